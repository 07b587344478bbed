import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountPages, onTop, settle, tap } from '../../test/pageHarness';
import { assetUrl } from '../helpers/assets';
import { files, imagePicker, type LocalFile } from '../platform';
import { CarDeliveryAcceptScreen } from './CarDeliveryAcceptScreen';

// The picker is fetched on first use behind a stand-in that cannot be spied on: it is replaced whole.
vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  imagePicker: { pick: vi.fn() },
}));

const FORM = 'صورة الاستمارة';
const AUTHORIZATION = 'صورة نموذج التفويض';

afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(imagePicker.pick).mockReset();
});

async function mount(): Promise<void> {
  vi.spyOn(files, 'displayUrl').mockResolvedValue(assetUrl('assets/images/user.png'));
  mountPages({ '/': () => <CarDeliveryAcceptScreen id="31" /> });
  await settle();
}

function box(title: string) {
  return onTop().getByRole('region', { name: title });
}

function sourceButton(title: string, source: 'الكاميرا' | 'الاستوديو'): HTMLButtonElement {
  const found = [...box(title).querySelectorAll('button')].find((button) => button.textContent === source);
  if (!found) throw new Error(`no ${source} button in ${title}`);
  return found;
}

const picked = (name: string): LocalFile => ({ path: `web-temp://test/${name}`, name });

describe('the photo boxes of the delivery form', () => {
  it('the camera re-encodes at 75; the gallery takes the picture as it was picked', async () => {
    const pick = vi
      .mocked(imagePicker.pick)
      .mockResolvedValueOnce(picked('form.jpg'))
      .mockResolvedValueOnce(picked('authorization.png'));
    await mount();

    await tap(sourceButton(FORM, 'الكاميرا'));
    await tap(sourceButton(AUTHORIZATION, 'الاستوديو'));
    await settle(50);

    expect(pick.mock.calls).toEqual([
      ['camera', { quality: 75 }],
      ['gallery', undefined],
    ]);
    expect(box(FORM).querySelector('img')?.alt).toBe(FORM);
    expect(box(AUTHORIZATION).querySelector('img')?.alt).toBe(AUTHORIZATION);
  });

  it('a second tap while the chooser is open opens no other; a chooser closed without a picture changes nothing', async () => {
    let close: (file: LocalFile | null) => void = () => undefined;
    const pick = vi.mocked(imagePicker.pick).mockImplementation(
      () =>
        new Promise((resolve) => {
          close = resolve;
        }),
    );
    await mount();

    await tap(sourceButton(FORM, 'الكاميرا'));
    await tap(sourceButton(FORM, 'الاستوديو'));
    await tap(sourceButton(AUTHORIZATION, 'الكاميرا'));
    expect(pick).toHaveBeenCalledTimes(1);
    close(null);
    await settle(50);

    expect(box(FORM).querySelector('img')).toBeNull();
    await tap(sourceButton(FORM, 'الاستوديو'));
    expect(pick).toHaveBeenCalledTimes(2);
  });

  it('removing a photo lets its file go and brings the two sources back', async () => {
    vi.mocked(imagePicker.pick).mockResolvedValue(picked('form.jpg'));
    const release = vi.spyOn(files, 'release').mockResolvedValue();
    await mount();
    await tap(sourceButton(FORM, 'الكاميرا'));
    await settle(50);

    const remove = box(FORM).querySelector<HTMLButtonElement>(`button[aria-label="حذف ${FORM}"]`);
    if (!remove) throw new Error('no remove control');
    await tap(remove);

    expect(release.mock.calls).toEqual([['web-temp://test/form.jpg']]);
    expect(box(FORM).querySelector('img')).toBeNull();
    expect(sourceButton(FORM, 'الكاميرا')).toBeDefined();
  });
});
