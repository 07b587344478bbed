/*
 * Shows the plate, type and model of a car whose request was refused, under a fixed heading. It
 * loads nothing and keeps no state: the three strings arrive as props and go straight into detail
 * rows.
 */
import type { ReactElement } from 'react';
import { splittedLine } from '../helpers/design';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { Scaffold } from './layouts/Scaffold';
import { RequestDescriptionElement } from './RequestDescriptionElement';
import './RefusedRequestScreen.css';

/** A bank's building: a pediment over four columns on a stepped base. */
const BUILDING_GLYPH =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M256 32 32 144v40h448v-40Z'/>" +
  "<path d='M72 208h56v184H72Zm104 0h56v184h-56Zm104 0h56v184h-56Zm104 0h56v184h-56Z'/>" +
  "<path d='M40 408h432v40H40Zm-24 56h480v32H16Z'/>" +
  '</svg>';

/**
 * Display text only; the values are printed as given, with no formatting or fallback, so an empty
 * string leaves just the label.
 */
export interface RefusedRequestScreenProps {
  board: string;
  carModel: string;
  carType: string;
}

/** The car of a refused request. Nothing to do here: the user goes back. */
export function RefusedRequestScreen({ board, carModel, carType }: RefusedRequestScreenProps): ReactElement {
  // The glyph is a string, which makes RequestDescriptionElement draw it in the 45 box meant for
  // icons. With wrap off, a long value stays on one line.
  return (
    <Scaffold appBar={<HomeFormAppBar height={120} showMenu={false} />} footer={<Footer />}>
      <div className="nefel-refused-request">
        <div className="nefel-refused-request-heading">
          <h1>الطلب مرفوض</h1>
          {splittedLine()}
        </div>
        <div className="nefel-refused-request-rows">
          <RequestDescriptionElement label="رقم لوحة السيارة" value={board} leading={BUILDING_GLYPH} wrap={false} />
          <RequestDescriptionElement label="نوع السيارة" value={carType} leading={BUILDING_GLYPH} wrap={false} />
          <RequestDescriptionElement label="موديل السيارة" value={carModel} leading={BUILDING_GLYPH} wrap={false} />
        </div>
      </div>
    </Scaffold>
  );
}
