import './alert_buttons.css';
import './vehicle.css';

import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineIonFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineIonItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { useVirtualizer } from '@tanstack/react-virtual';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { add, create, search, trash } from 'ionicons/icons';
import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
} from 'react';
import { useNavigator } from '../../main/navigation/navigator';
import type { VehicleModel } from '../../models/vehicle_model';
import { assetUrl } from '../../platform/assets';
import { showActionSnackBar, showAlert, showSnackBar } from '../../platform/overlays';
import { FitText } from '../components/fit_text';
import { PageHeader } from '../components/page_header';
import { onEnterKey } from '../enter_key';
import { useScreenState } from '../use_screen_state';
import { nextDrawnRows, sameRows } from './drawn_rows';
import { SEARCH_CAPPED_TEXT, VehicleState, type DeleteConfirmation } from './vehicle_state';

defineIonButton();
defineIonContent();
defineIonFab();
defineIonFabButton();
defineIonIcon();
defineIonInput();
defineIonItem();
defineIonItemOptions();
defineIonItemSliding();
defineIonRefresher();
defineIonRefresherContent();
defineIonSpinner();

/** Every record row is this tall, so the list can place rows it has not drawn. */
const ROW_HEIGHT = 76;
/** A scroll with no event for this long has ended; the next one closes an open row again. */
const SCROLL_SETTLE_MS = 150;
/** Rows drawn beyond each edge of the view, so a fling does not outrun the drawing. */
const OVERSCAN = 6;
/** Rows made, and rows taken down, in one frame at most. */
const ROWS_PER_FRAME = 4;

const TRUCK = assetUrl('icons/truck_blue.png');
const ADD_BUTTON_ID = 'vehicle-add';

/**
 * The members' vehicle list. Only the rows near the view are in the page: a register of
 * thousands costs no more to scroll than one page of it.
 */
export function Vehicle() {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new VehicleState({
        navigator,
        confirm: confirmDeletion,
        showSnackBar,
        // Above the "+" button, which stays in reach for the seconds that "Undo" is offered.
        showActionSnackBar: (message, action, onAction, durationMs) =>
          showActionSnackBar(message, action, onAction, durationMs, ADD_BUTTON_ID),
      }),
  );
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => state.open(), [state]);

  useEffect(() => {
    void content.current?.getScrollElement().then(setScroller);
  }, []);

  const records = state.vehicleList;

  // A search's answer is a new list: it is read from its first row, not at the old one's offset.
  useLayoutEffect(() => {
    if (state.searchesShown > 0) scroller?.scrollTo({ top: 0 });
  }, [scroller, state.searchesShown]);

  // The list's own scroll events, read as they come: Ionic's scroll events would add a layout
  // pass to every frame of a scroll.
  useEffect(() => {
    if (!scroller) return;
    let scrolling = false;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      listScrolledAt = performance.now();
      if (!scrolling) {
        scrolling = true;
        closeOpenRow(scroller);
      }
      clearTimeout(settle);
      settle = setTimeout(() => (scrolling = false), SCROLL_SETTLE_MS);
      const maxOffset = scroller.scrollHeight - scroller.clientHeight;
      // On a screen with a fractional pixel ratio the end of the list can stop a fraction of a
      // pixel short of the largest offset; that is the end all the same.
      const offset = Math.abs(maxOffset - scroller.scrollTop) < 1 ? maxOffset : scroller.scrollTop;
      // Each position is reported in order, in a task after the event's: at the end of the list
      // the report redraws the screen with its loading row, and a redraw inside the scroll event
      // would be drawn in the same long task as the frame the scroll is part of.
      const report = setTimeout(() => {
        reports.delete(report);
        state.scrollController.report(offset, maxOffset);
      }, 0);
      reports.add(report);
    };
    const reports = new Set<ReturnType<typeof setTimeout>>();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      clearTimeout(settle);
      for (const report of reports) clearTimeout(report);
    };
  }, [scroller, state]);

  return (
    <div className="ion-page">
      <PageHeader
        title={<FitText text={state.appBarHeader} minSize={12} maxSize={18} maxLines={Infinity} />}
      />
      <div className="vehicle-search">
        <ion-input
          fill="outline"
          label="Search Reg. no, owner name, mobile"
          labelPlacement="floating"
          autocorrect={false}
          enterkeyhint="search"
          value={state.searchController.text}
          onionInput={(event) => state.searchEdited(event.detail.value ?? '')}
          onKeyDown={onEnterKey(() => void state._onSearchChanged(), { closeKeyboard: true })}
        />
        <ion-button
          class="vehicle-search-button"
          aria-label="Search"
          onClick={() => void state._onSearchChanged()}
        >
          {state.isSearchLoading ? (
            <ion-spinner name="circular" class="vehicle-search-spinner" aria-label="Searching" />
          ) : (
            <ion-icon slot="icon-only" icon={search} aria-hidden="true" />
          )}
        </ion-button>
      </div>
      <ion-content ref={content} class="vehicle-content">
        <ion-refresher
          slot="fixed"
          onionRefresh={(event) => {
            void state._loadData({ isRefresh: true }).finally(() => event.detail.complete());
          }}
        >
          <ion-refresher-content />
        </ion-refresher>
        <VehicleRows records={records} scroller={scroller} state={state} />
        {state.searchCapped ? <p className="vehicle-capped">{SEARCH_CAPPED_TEXT}</p> : null}
        {state.isLoading ? (
          <div className="vehicle-loading">
            <ion-spinner name="circular" aria-label="Loading vehicles" />
          </div>
        ) : records.length === 0 ? (
          <p className="vehicle-empty">No vehicle added till date</p>
        ) : null}
        <ion-fab id={ADD_BUTTON_ID} slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button aria-label="Add vehicle" onClick={() => state.addVehicle()}>
            <ion-icon icon={add} aria-hidden="true" />
          </ion-fab-button>
        </ion-fab>
      </ion-content>
    </div>
  );
}

interface VehicleRowsProps {
  records: readonly VehicleModel[];
  scroller: HTMLElement | null;
  state: VehicleState;
}

/**
 * The rows near the view. A component of its own, so that a scroll that brings other rows into
 * view draws only them, not the search field and the app bar around them.
 */
const VehicleRows = memo(function VehicleRows({ records, scroller, state }: VehicleRowsProps) {
  const rows = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    // Rows that scroll in are drawn in a task of their own, not inside the scroll event.
    useFlushSync: false,
  });
  const wanted = rows.getVirtualItems().map((row) => row.index);
  // The rows in the page follow the wanted ones a few per frame, those in view first: a page's
  // answer or a long fling brings a screenful or more at once, and drawing them all in one frame
  // would hold a cheap phone's main thread for longer than a frame's worth several times over.
  const [drawn, setDrawn] = useState<readonly number[]>([]);
  const caughtUp = sameRows(drawn, wanted);
  useEffect(() => {
    if (caughtUp) return;
    return inTaskAfterFrame(() => {
      const view = rows.range;
      const focus = view ? (view.startIndex + view.endIndex) / 2 : 0;
      const target = rows.getVirtualItems().map((row) => row.index);
      setDrawn((current) => nextDrawnRows(current, target, focus, rows.options.count, ROWS_PER_FRAME));
    });
  }, [caughtUp, drawn, rows]);

  const view = rows.range;
  const inView = (index: number) => view !== null && index >= view.startIndex && index <= view.endIndex;

  return (
    <div
      className="vehicle-rows zul-column"
      role="list"
      style={{ height: rows.getTotalSize(), '--vehicle-truck': `url("${TRUCK}")` } as CSSProperties}
    >
      {drawn.map((index) => {
        const record = records[index];
        return record === undefined ? null : (
          <div
            key={index}
            role="listitem"
            // Only the rows near the view are in the page: each says where it stands in the whole.
            aria-posinset={index + 1}
            aria-setsize={records.length}
            className="vehicle-row"
            style={{ transform: `translateY(${index * ROW_HEIGHT}px)` }}
          >
            <VehicleRow record={record} position={index} inView={inView(index)} state={state} />
          </div>
        );
      })}
    </div>
  );
});

/** Runs `run` in a task of its own once the next frame has been drawn; the returned call cancels it. */
function inTaskAfterFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

interface VehicleRowProps {
  record: VehicleModel;
  position: number;
  /** On screen, not only drawn ahead of the scroll. */
  inView: boolean;
  state: VehicleState;
}

// A row is drawn each time it scrolls near the view. It comes in as plain HTML and becomes a
// sliding row (three Ionic elements, the fewest that sliding needs) once it is on screen and the
// list has come to rest, one row per frame: making sliding rows while the list moves, or a
// screenful at once, would hold a cheap phone's main thread too long, and a sliding row costs as
// much again to take down. A row that leaves the screen before its turn is not made one.
const VehicleRow = memo(function VehicleRow({ record, position, inView, state }: VehicleRowProps) {
  const [swipeable, setSwipeable] = useState(false);
  useEffect(() => {
    if (swipeable || !inView) return;
    return makeSoon(() => setSwipeable(true));
  }, [swipeable, inView]);
  const id = useId();

  // The registration number is the row's button, which the whole row answers to; owner, mobile
  // number and date follow it as its description, so that a screen reader says the number first
  // and the rest after it, not as one run of text.
  const row = (
    <div className="vehicle-open">
      <span className="vehicle-lead" aria-hidden="true">
        <span>{position + 1}</span>
      </span>
      <span className="vehicle-text">
        <button
          type="button"
          className="vehicle-reg"
          aria-describedby={`${id}-owner ${id}-mobile ${id}-date`}
          onClick={() => state.navigateQR(record.regNo)}
        >
          {record.regNo}
        </button>
        <span className="vehicle-owner" id={`${id}-owner`}>
          {record.ownerName}
        </span>
        <span className="vehicle-mobile" id={`${id}-mobile`}>
          {record.mobileNumber}
        </span>
      </span>
      <span className="vehicle-date" id={`${id}-date`}>
        {record.registrationDateFormatted}
      </span>
    </div>
  );
  if (!swipeable) return row;
  return (
    <ion-item-sliding>
      <ion-item class="vehicle-item" lines="none">
        {row}
      </ion-item>
      <ion-item-options side="end">
        <button
          type="button"
          className="vehicle-action vehicle-action-edit"
          onClick={closeRowThen(() => state.edit(record))}
        >
          <span className="vehicle-action-icon" style={{ maskImage: `url("${create}")` }} />
          Edit
        </button>
        <button
          type="button"
          className="vehicle-action vehicle-action-delete"
          onClick={closeRowThen(() => void state.callDelete(record.id))}
        >
          <span className="vehicle-action-icon" style={{ maskImage: `url("${trash}")` }} />
          Delete
        </button>
      </ion-item-options>
    </ion-item-sliding>
  );
});

const waitingRows: Array<() => void> = [];
let makingRows = false;

/** Runs `make` in a task of its own after a frame has been drawn; the returned call cancels it. */
function makeSoon(make: () => void): () => void {
  waitingRows.push(make);
  if (!makingRows) {
    makingRows = true;
    requestAnimationFrame(makeNextRow);
  }
  return () => {
    const index = waitingRows.indexOf(make);
    if (index >= 0) waitingRows.splice(index, 1);
  };
}

/** When the list last scrolled: rows are made swipeable only once it has come to rest. */
let listScrolledAt = Number.NEGATIVE_INFINITY;

function makeNextRow() {
  const restingFor = performance.now() - listScrolledAt;
  if (restingFor < SCROLL_SETTLE_MS) {
    setTimeout(() => requestAnimationFrame(makeNextRow), SCROLL_SETTLE_MS - restingFor);
    return;
  }
  setTimeout(() => {
    waitingRows.shift()?.();
    if (waitingRows.length > 0) requestAnimationFrame(makeNextRow);
    else makingRows = false;
  }, 0);
}

function closeRowThen(action: () => void) {
  return (event: MouseEvent<HTMLElement>) => {
    void event.currentTarget.closest('ion-item-sliding')?.close();
    action();
  };
}

/** An open row closes as soon as the list scrolls. */
function closeOpenRow(list: HTMLElement) {
  void (list.getRootNode() as ShadowRoot).host?.querySelector('ion-item-sliding')?.closeOpened();
}

async function confirmDeletion(dialog: DeleteConfirmation): Promise<boolean> {
  let confirmed = false;
  await showAlert({
    title: dialog.title,
    message: dialog.message,
    buttons: [
      { text: dialog.cancel, role: 'cancel', cssClass: 'zul-alert-text' },
      {
        text: dialog.confirm,
        cssClass: 'zul-alert-raised zul-alert-danger',
        handler: () => {
          confirmed = true;
        },
      },
    ],
  });
  return confirmed;
}
