import { blobOf, fileOf } from './fileNames';
import type { Documents } from './types';

const PDF = 'application/pdf';
// Long enough for the browser to start the download; the URL would otherwise live as long as the tab.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export class WebDocuments implements Documents {
  private printing?: { frame: HTMLIFrameElement; url: string };

  async sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
    const file = fileOf(bytes, fileName, PDF);
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: fileName });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Most often the tap's user activation ran out while the PDF was made: a download needs none.
      }
    }
    download(file, fileName);
  }

  async printPdf(bytes: Uint8Array, fileName: string): Promise<void> {
    this.releasePrint();
    const url = URL.createObjectURL(blobOf(bytes, PDF));
    const frame = document.createElement('iframe');
    frame.title = fileName;
    // Out of sight but rendered: browsers do not load the PDF viewer into a display:none frame.
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
    frame.setAttribute('aria-hidden', 'true');
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => resolve();
      frame.onerror = () => reject(new Error(`Cannot load ${fileName} for printing`));
      frame.src = url;
      document.body.append(frame);
    });
    // The frame stays until the next print: removing it now would close the print dialog.
    this.printing = { frame, url };
    frame.contentWindow?.print();
  }

  private releasePrint(): void {
    if (!this.printing) return;
    this.printing.frame.remove();
    URL.revokeObjectURL(this.printing.url);
    this.printing = undefined;
  }
}

function download(file: File, fileName: string): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
