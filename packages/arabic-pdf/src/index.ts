export { BIDI_CONTROLS, isolateDashedNumbers, type Run, visualRuns } from './bidi.ts';
export { breakLines } from './lines.ts';
export {
  type ArabicFont,
  drawLeft,
  drawRight,
  embedArabicFont,
  type LineOptions,
  lineWidth,
  textWidth,
  wrap,
} from './text.ts';
