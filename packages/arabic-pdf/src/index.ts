export { BIDI_CONTROLS, isolate, isolateDashedNumbers, mirrored, type Run, visualRuns } from './bidi.ts';
export { breakLines } from './lines.ts';
export {
  type ArabicFont,
  drawLeft,
  drawRight,
  embedArabicFont,
  type LineOptions,
  lineWidth,
  textWidth,
} from './text.ts';
