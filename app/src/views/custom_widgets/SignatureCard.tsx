import { checkmarkOutline, personOutline, trashOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
// Imported by the visit report screen, and on demand by the hand-over's condition section: the pad
// comes with their chunks, never with the start-up.
import SignaturePad from 'signature_pad';
import { failAlert } from '../../helpers/design';
import { IonIcon } from '../../helpers/ionic';
import { getScreenWidth, useMedia } from '../../helpers/media';
import { useScreenContext } from '../../helpers/navigatorStack';
import { files } from '../../platform';
import './SignatureCard.css';

export const SIGNATURE_NOT_SAVED = 'تعذر حفظ الإمضاء، حاول مرة أخرى';

/**
 * The file each signer's pad was last saved to, across pages: a new save of the same
 * signer replaces it, as the same temporary file is overwritten by every report.
 */
const lastSaved = new Map<string, string>();

function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) reject(new Error('The signature could not be exported'));
      else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

/**
 * A pad on `canvas` while `active`: black pen 2 wide on white, drawn in device pixels
 * so the line stays sharp, its strokes kept when the canvas changes size.
 */
function useSignaturePad(canvas: { readonly current: HTMLCanvasElement | null }, active: boolean) {
  const pad = useRef<SignaturePad | null>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!active || !element) return;
    const signaturePad = new SignaturePad(element, {
      penColor: 'black',
      backgroundColor: 'white',
      minWidth: 2,
      maxWidth: 2,
    });
    const fitToBox = () => {
      // A page not laid out yet has no size: the observer calls again once it has one.
      if (element.clientWidth === 0 || element.clientHeight === 0) return;
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = Math.round(element.clientWidth * ratio);
      const height = Math.round(element.clientHeight * ratio);
      if (element.width === width && element.height === height) return;
      // Resizing a canvas wipes it: draw the strokes again on the new one.
      const strokes = signaturePad.toData();
      element.width = width;
      element.height = height;
      element.getContext('2d')?.scale(ratio, ratio);
      signaturePad.fromData(strokes);
    };
    fitToBox();
    const observer = new ResizeObserver(fitToBox);
    observer.observe(element);
    pad.current = signaturePad;
    return () => {
      observer.disconnect();
      signaturePad.off();
      pad.current = null;
    };
  }, [canvas, active]);
  return pad;
}

export interface SignatureCardProps {
  /** The card's heading, also the name of its pad and buttons. */
  readonly title: string;
  /** The name the signature is saved under in the temporary directory. */
  readonly fileName: string;
  /** Draws the card with a red border: a send found it without a saved signature. */
  readonly missing: boolean;
  /** Where the signature was saved; absent while the signer is still drawing. */
  readonly savedPath: string | undefined;
  readonly onSaved: (path: string) => void;
  readonly onCleared: () => void;
}

/** One signer's card: a pad with save and clear until the signature is saved, then the saved image. */
export function SignatureCard({
  title,
  fileName,
  missing,
  savedPath,
  onSaved,
  onCleared,
}: SignatureCardProps): ReactElement {
  const media = useMedia();
  const context = useScreenContext();
  const titleId = useId();
  const canvas = useRef<HTMLCanvasElement>(null);
  const saved = savedPath !== undefined;
  const pad = useSignaturePad(canvas, !saved);
  const saving = useRef(false);
  const [shownUrl, setShownUrl] = useState<string>();

  useEffect(() => {
    if (savedPath === undefined) return;
    let current = true;
    files.displayUrl(savedPath).then(
      (url) => current && setShownUrl(url),
      (error: unknown) => console.error(error),
    );
    return () => {
      current = false;
    };
  }, [savedPath]);

  const save = async () => {
    const signaturePad = pad.current;
    const element = canvas.current;
    // An empty pad has nothing to save.
    if (!signaturePad || !element || signaturePad.isEmpty() || saving.current) return;
    saving.current = true;
    try {
      const path = await files.writeTemp(fileName, await pngOf(element));
      const previous = lastSaved.get(fileName);
      lastSaved.set(fileName, path);
      if (previous !== undefined && previous !== path) void files.release(previous).catch(() => undefined);
      onSaved(path);
    } catch (error) {
      console.error(error);
      failAlert(context, SIGNATURE_NOT_SAVED);
    } finally {
      saving.current = false;
    }
  };

  const clear = () => {
    pad.current?.clear();
    onCleared();
  };

  return (
    <section
      className={`nefel-signature-card${missing ? ' nefel-signature-card-missing' : ''}`}
      style={{ width: getScreenWidth(media, { percentage: 0.9 }) }}
      aria-labelledby={titleId}
    >
      <div className="nefel-signature-card-head">
        <IonIcon icon={personOutline} className="nefel-signature-card-glyph" />
        <h2 id={titleId} className="nefel-signature-card-title">
          {title}
        </h2>
        {!saved && (
          <div className="nefel-signature-card-controls">
            <button
              type="button"
              className="nefel-signature-card-save"
              aria-label={`حفظ ${title}`}
              onClick={() => void save()}
            >
              <IonIcon icon={checkmarkOutline} />
            </button>
            <button type="button" className="nefel-signature-card-clear" aria-label={`مسح ${title}`} onClick={clear}>
              <IonIcon icon={trashOutline} />
            </button>
          </div>
        )}
      </div>
      {missing && <p className="nefel-signature-card-needed">لم يحفظ هذا الإمضاء بعد</p>}
      {saved ? (
        <div className="nefel-signature-card-area">
          {shownUrl !== undefined && <img className="nefel-signature-card-image" src={shownUrl} alt={title} />}
        </div>
      ) : (
        <canvas
          ref={canvas}
          className="nefel-signature-card-area nefel-signature-card-pad"
          role="img"
          aria-label={`لوحة ${title}`}
          aria-description="يرسم الإمضاء باللمس أو بالفأرة فقط، ولا يرسم من لوحة المفاتيح؛ ثم يحفظ بزر الحفظ"
        />
      )}
    </section>
  );
}
