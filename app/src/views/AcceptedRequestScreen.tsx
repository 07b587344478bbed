import { documentOutline, shareSocialOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { UserController } from '../controllers/UserController';
import type { ScreenContext } from '../helpers/context';
import { failAlert, splittedLine } from '../helpers/design';
import { IonIcon } from '../helpers/ionic';
import { useScreenContext } from '../helpers/navigatorStack';
import { theme } from '../helpers/theme';
// Types only here: the builder, pdf-lib and the font are fetched once the screen has opened.
import type { VoucherInput } from '../helpers/voucher';
import { VoucherClosed, type VoucherMaker, voucherMaker } from '../helpers/voucherMaker';
import { VoucherImageError } from '../helpers/voucherParts';
import type { AcceptedRequest, VoucherState } from '../models/AcceptedRequest';
import { fuelText, groupedKm } from '../models/CarCondition';
import { documents } from '../platform';
import { AssetIcon } from './layouts/AssetIcon';
import { DrawerMenu } from './layouts/DrawerMenu';
import { Footer } from './layouts/Footer';
import { HomeFormAppBar } from './layouts/HomeFormAppBar';
import { LoadingOverlay } from './layouts/LoadingOverlay';
import { Scaffold } from './layouts/Scaffold';
import { RequestDescriptionElement } from './RequestDescriptionElement';
import { RequestImageElement } from './RequestImageElement';
import './AcceptedRequestScreen.css';

/** The plate, type and model come from the list entry, not from the lookup's answer. */
export interface AcceptedRequestScreenProps {
  request: AcceptedRequest;
  board: string;
  carModel: string;
  carType: string;
}

/** The check page's own words, so that the holder reads what a guard reads. */
export const VOUCHER_RETURNED = 'أعيدت السيارة: هذا السند لم يعد ساريا';
export const VOUCHER_PASSED_ON = 'سلمت السيارة إلى موظف آخر: هذا السند لم يعد ساريا';

const VOID_NOTICES: Partial<Record<VoucherState, string>> = {
  returned: VOUCHER_RETURNED,
  passed_on: VOUCHER_PASSED_ON,
};

/**
 * Shown when the build fails for a reason other than a photo; a photo failure shows its own
 * message instead.
 */
export const VOUCHER_FAILED = 'تعذر إعداد مستند الطلب، حاول مرة أخرى';
/**
 * Shown when the bytes are ready but printing or sharing them rejects.
 */
export const VOUCHER_NOT_OPENED = 'تعذر فتح مستند الطلب';

/** A voucher that could not be made, with what to tell the user. */
class VoucherNotMade extends Error {
  override readonly name = 'VoucherNotMade';
}

/** A photo that cannot be had is named to the user; anything else is a fault of ours. */
async function makeVoucher(maker: VoucherMaker): Promise<Uint8Array> {
  try {
    return await maker.make();
  } catch (error) {
    if (error instanceof VoucherImageError) throw new VoucherNotMade(error.message, { cause: error });
    throw error;
  }
}

/** Once the screen has drawn and the phone has a moment, so that opening it stays quick. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 200);
  return () => clearTimeout(timer);
}

interface Build {
  /**
   * The promise is kept, not its result, so a tap during the build has something to wait for.
   */
  readonly bytes: Promise<Uint8Array>;
  /**
   * Shared by the taps waiting on this build: if two wait and it fails, both reach the catch, the
   * first sets this and alerts, and the second stays silent.
   */
  failureShown: boolean;
}

/**
 * The voucher of this visit: what it needs fetched and its maker started when the screen
 * opens, the document made on the first print or share, then reused. A tap while it is
 * being made waits for that same build; a build that fails is told once and forgotten,
 * so the next tap tries again.
 */
function useVoucher(context: ScreenContext, input: () => VoucherInput) {
  const build = useRef<Build | undefined>(undefined);
  const [waiting, setWaiting] = useState(0);
  const maker = useRef<VoucherMaker | undefined>(undefined);
  maker.current ??= voucherMaker(input);

  useEffect(() => {
    const own = maker.current;
    const cancel = whenIdle(() => own?.prepare());
    return () => {
      cancel();
      own?.close();
    };
  }, []);

  const withVoucher = async (hand: (bytes: Uint8Array) => Promise<void>) => {
    build.current ??= { bytes: makeVoucher(maker.current ?? voucherMaker(input)), failureShown: false };
    const mine = build.current;
    setWaiting((count) => count + 1);
    try {
      let bytes: Uint8Array;
      try {
        bytes = await mine.bytes;
      } catch (error) {
        if (build.current === mine) build.current = undefined;
        if (error instanceof VoucherClosed) return;
        if (!mine.failureShown) {
          mine.failureShown = true;
          if (!(error instanceof VoucherNotMade)) console.error(error);
          failAlert(context, error instanceof VoucherNotMade ? error.message : VOUCHER_FAILED);
        }
        return;
      }
      // The user went back while it was being made: no dialog over another page.
      if (!context.navigator.isShown()) return;
      try {
        await hand(bytes);
      } catch (error) {
        console.error(error);
        failAlert(context, VOUCHER_NOT_OPENED);
      }
    } finally {
      setWaiting((count) => count - 1);
    }
  };

  return { making: waiting > 0, withVoucher };
}

function ActionButton({ icon, word, onTap }: { icon: string; word: string; onTap: () => void }): ReactElement {
  return (
    <button type="button" className="nefel-accepted-action" onClick={onTap}>
      <IonIcon icon={icon} />
      <span>{word}</span>
    </button>
  );
}

function rowIcon(path: string): ReactElement {
  return <AssetIcon path={path} color={theme.bottomAppBarColor} size={30} />;
}

const CAR_ICON = 'assets/icons/surface1.png';

/** The hand-over of an accepted request, with its voucher to print or share. */
export function AcceptedRequestScreen({ request, board, carModel, carType }: AcceptedRequestScreenProps): ReactElement {
  const context = useScreenContext();
  const voucher = useVoucher(context, () => {
    const user = UserController.getInstance().user;
    return {
      name: user?.name ?? '',
      civilRegisterNumber: user?.civilRegisterNumber ?? '',
      employerName: user?.employerName ?? '',
      board,
      deliveryDate: request.deliveryDate ?? '',
      deliveryTime: request.deliveryTime ?? '',
      deliveryLocation: request.deliveryLocation ?? '',
      formImg: request.formImg ?? '',
      authorizationFormImg: request.authorizationFormImg ?? '',
      checkUrl: request.checkUrl,
      odometerKm: request.odometerKm,
      fuelLevel: fuelText(request.fuelLevel),
    };
  });

  const notice = request.voucherState && VOID_NOTICES[request.voucherState];
  const share = () => void voucher.withVoucher((bytes) => documents.sharePdf(bytes, 'my-document.pdf'));
  const print = () => void voucher.withVoucher((bytes) => documents.printPdf(bytes, 'Document'));

  return (
    <LoadingOverlay isLoading={voucher.making}>
      <Scaffold
        appBar={<HomeFormAppBar height={120} showMenu={true} />}
        drawer={<DrawerMenu currentPage="accepted_request" />}
        footer={<Footer />}
      >
        <div className="nefel-accepted-request">
          <div className="nefel-accepted-request-header">
            <div className="nefel-accepted-request-heading">
              <h1>الطلب المقبول</h1>
              {splittedLine()}
            </div>
            <div className="nefel-accepted-request-actions">
              <ActionButton icon={shareSocialOutline} word="مشاركة" onTap={share} />
              <ActionButton icon={documentOutline} word="طباعة" onTap={print} />
            </div>
          </div>
          {notice && (
            <p role="status" className="nefel-accepted-request-void">
              {notice}
            </p>
          )}
          <div className="nefel-accepted-request-rows">
            <RequestDescriptionElement label="رقم لوحة السيارة" value={board} leading={rowIcon(CAR_ICON)} wrap />
            <RequestDescriptionElement label="نوع السيارة" value={carType} leading={rowIcon(CAR_ICON)} wrap />
            <RequestDescriptionElement label="موديل السيارة" value={carModel} leading={rowIcon(CAR_ICON)} wrap />
            <RequestDescriptionElement
              label="مكان التسليم"
              value={request.deliveryLocation ?? ''}
              leading={rowIcon('assets/icons/Icon material-add-location.png')}
              wrap
            />
            <RequestDescriptionElement
              label="تاريخ التسليم"
              value={request.deliveryDate ?? ''}
              leading={rowIcon('assets/icons/calendar.png')}
              wrap
            />
            <RequestDescriptionElement
              label="وقت التسليم"
              value={request.deliveryTime ?? ''}
              leading={rowIcon('assets/icons/clock.png')}
              wrap
            />
            {request.odometerKm !== undefined && (
              <RequestDescriptionElement
                label="قراءة العداد"
                value={`${groupedKm(request.odometerKm)} كم`}
                leading={rowIcon(CAR_ICON)}
                wrap
              />
            )}
            {request.fuelLevel !== undefined && (
              <RequestDescriptionElement
                label="مستوى الوقود"
                value={fuelText(request.fuelLevel) ?? ''}
                leading={rowIcon(CAR_ICON)}
                wrap
              />
            )}
            <RequestImageElement label="صورة استمارة السيارة" imagePath={request.formImg ?? ''} />
            <RequestImageElement label="صورة نموذج التفويض" imagePath={request.authorizationFormImg ?? ''} />
          </div>
        </div>
      </Scaffold>
    </LoadingOverlay>
  );
}
