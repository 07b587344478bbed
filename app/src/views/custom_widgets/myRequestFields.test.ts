/*
 * Checks how a list entry becomes a card's texts, first the split of the creation time alone, then
 * the whole entry.
 */
import { describe, expect, it } from 'vitest';
import { RequestState } from '../../controllers/CarRequestController';
import { myRequestFields, splitCreatedAt } from './myRequestFields';

describe('splitCreatedAt', () => {
  // In the second case two blanks give three parts, the middle one empty, and that one is the
  // time.
  it.each([
    ['2021-05-03 10:15:00', '2021-05-03', '10:15:00'],
    // Every blank splits: the time is the second part, even when it is empty.
    ['2021-05-03  10:15:00', '2021-05-03', ''],
    ['2021-05-03 10:15:00 UTC', '2021-05-03', '10:15:00'],
    ['2021-05-03', '2021-05-03', ''],
    ['', '', ''],
  ])('%j gives the date %j and the time %j', (createdAt, date, time) => {
    expect(splitCreatedAt(createdAt)).toEqual({ date, time });
  });
});

describe('myRequestFields', () => {
  it('reads the entry and takes the date and time of "created_at" over the trip\'s own', () => {
    const entry = {
      id: 15,
      status: RequestState.accepted,
      created_at: '2025-01-15 09:00:00',
      board: 'أ ب ١٢٣٤',
      car_type: 'تويوتا',
      car_model: 'كامري 2022',
      date: '2025-2-1',
      time: '8:0',
    };
    // The number 15 becomes the text '15', and the trip's '2025-2-1' and '8:0' leave no trace.
    expect(myRequestFields(entry)).toEqual({
      status: RequestState.accepted,
      id: '15',
      board: 'أ ب ١٢٣٤',
      carType: 'تويوتا',
      carModel: 'كامري 2022',
      date: '2025-01-15',
      time: '09:00:00',
    });
  });

  it('shows empty texts for the keys an entry lacks', () => {
    // A null id is neither text nor number, so it becomes empty like a missing key. An absent
    // creation time is split as an empty text, giving two empty parts.
    expect(myRequestFields({ status: RequestState.underReview, id: null })).toEqual({
      status: RequestState.underReview,
      id: '',
      board: '',
      carType: '',
      carModel: '',
      date: '',
      time: '',
    });
  });
});
