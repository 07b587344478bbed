import { isCancellation } from './fileNames';
import type { Documents, Files } from './types';

export class NativeDocuments implements Documents {
  constructor(private readonly files: Files) {}

  async sharePdf(bytes: Uint8Array, fileName: string): Promise<void> {
    const uri = await this.files.writeTemp(fileName, bytes);
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (error) {
      if (!isCancellation(error)) throw error;
    }
  }

  /**
   * The app ships no printer plugin, so printing goes through the share sheet: iOS offers
   * Print there; on Android the user picks an app that prints, such as a PDF viewer.
   */
  async printPdf(bytes: Uint8Array, fileName: string): Promise<void> {
    await this.sharePdf(bytes, fileName);
  }
}
