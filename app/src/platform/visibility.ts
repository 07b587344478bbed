/*
 * Tells whether a document is in sight and turns each visibilitychange event into a boolean, read
 * from the document when the event fires.
 */
import type { AppVisibility } from './types';

export class DocumentVisibility implements AppVisibility {
  constructor(private readonly doc: Document = document) {}

  isVisible(): boolean {
    return this.doc.visibilityState !== 'hidden';
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const changed = () => listener(this.isVisible());
    this.doc.addEventListener('visibilitychange', changed);
    return () => this.doc.removeEventListener('visibilitychange', changed);
  }
}
