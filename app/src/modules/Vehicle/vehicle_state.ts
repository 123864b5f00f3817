import { SEARCH_LIMIT } from '@zul/rules/vehicle';
import { VehicleApi } from '../../api/vehicle_api';
import { VehicleHistoryApi } from '../../api/vehicle_history_api';
import type { Navigator } from '../../main/navigation/navigator';
import { localDate, startOfDay } from '../../models/calendar_date';
import type { DateTimeValue } from '../../models/iso_date_time';
import { ConnectionFailure, MessageException, displayTextOf } from '../../models/failures';
import type { VehicleModel } from '../../models/vehicle_model';
import { ScreenState } from '../screen_state';
import { ScrollController, TextController } from './controllers';

/** The texts of the question asked before a vehicle is deleted. */
export const DELETE_CONFIRMATION = {
  title: 'Delete confirmation',
  message: 'Are you sure you want to delete?',
  cancel: 'Cancel',
  confirm: 'Delete',
} as const;

export type DeleteConfirmation = typeof DELETE_CONFIRMATION;

/** Said when a page or a search could not reach the server; the next scroll to the end asks again. */
export const NO_CONNECTION_TEXT = 'Could not load more vehicles. Check your connection.';
export const SNACK_BAR_MS = 3000;

/** Under the last row of a search that the server cut at its limit. */
export const SEARCH_CAPPED_TEXT = `Showing the first ${SEARCH_LIMIT} matches. Type more to narrow the search.`;

/** Offered for `UNDO_MS` after a confirmed delete. */
export const DELETED_TEXT = 'Vehicle deleted';
export const UNDO_TEXT = 'Undo';
export const UNDO_MS = 5000;

/** A snack bar on the screen that can be taken away before its time. */
export interface DismissibleSnackBar {
  dismiss(): unknown;
}

export interface VehicleScreenPlatform {
  navigator: Pick<Navigator, 'pushNamed'>;
  /** Asks the question; true only when the user chose its confirming action. */
  confirm(dialog: DeleteConfirmation): Promise<boolean>;
  showSnackBar(message: string, durationMs: number): unknown;
  /** A snack bar with one action, shown at once for `durationMs`, beside any passing messages. */
  showActionSnackBar(
    message: string,
    action: string,
    onAction: () => void,
    durationMs: number,
  ): Promise<DismissibleSnackBar>;
}

/** A page request under way, and the list it was started for. */
interface PageRequest {
  readonly generation: number;
  readonly done: Promise<void>;
}

/**
 * The members' vehicle list: pages of the register appended as the user scrolls to the end, a
 * server-side search that replaces them, and delete after a question.
 *
 * Each refresh and each search starts a new generation of the list; a page answer started for an
 * older generation is dropped, so a slow page can never land among search results or after a
 * refresh. Within one generation only one page request is under way at a time.
 */
export class VehicleState extends ScreenState {
  readonly appBarHeader = 'Vehicle list';
  vehicleList: readonly VehicleModel[] = [];
  isLoading = false;
  page = 0;
  readonly searchController = new TextController();
  isSearchLoading = false;
  readonly scrollController = new ScrollController();
  /** The list holds a search's answer that reached the server's limit, so more may match. */
  searchCapped = false;
  /** Counts the search answers applied; each one's list is shown from its first row. */
  searchesShown = 0;

  private generation = 0;
  private pending: PageRequest | undefined;
  /** The "Undo" of the last deletion, while it is offered. */
  private undoOffer: Promise<DismissibleSnackBar> | undefined;
  private opened = false;

  constructor(private readonly platform: VehicleScreenPlatform) {
    super();
  }

  /**
   * The screen's start, once its view is in place: the scroll listener, then page 0. Not in the
   * constructor, because a view may make a state for a draw that is thrown away and never shown.
   */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.scrollController.addListener(this._scrollListener);
    void this._loadData();
  }

  /** Loads the page that `page` names and appends it; with `isRefresh`, starts again from page 0. */
  _loadData({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (isRefresh) {
      this.searchController.text = '';
      this.page = 0;
      this.generation += 1;
      this.vehicleList = [];
      this.searchCapped = false;
      this.changed();
    }
    if (this.pending?.generation === this.generation) return this.pending.done;
    if (!this.isLoading) {
      this.isLoading = true;
      this.changed();
    }
    const generation = this.generation;
    const done = this.fetchPage(generation, this.page).finally(() => {
      if (this.pending?.done === done) this.pending = undefined;
    });
    this.pending = { generation, done };
    return done;
  }

  private async fetchPage(generation: number, page: number): Promise<void> {
    let records: VehicleModel[];
    try {
      records = await new VehicleApi().getVechicle(page);
    } catch (failure) {
      // The loading row stays and the next trigger asks again. Only a server out of reach is worth a
      // word: without one the row would seem to load for ever.
      this.tellNoConnection(failure);
      return;
    }
    if (this.closed || generation !== this.generation) return;
    this.vehicleList = [...this.vehicleList, ...records];
    this.searchCapped = false;
    this.isLoading = false;
    this.page += 1;
    this.changed();
  }

  /** The end of the list, reached by scrolling and not by overscroll, loads the next page. */
  readonly _scrollListener = (): void => {
    const { offset, maxOffset, outOfRange } = this.scrollController;
    if (offset >= maxOffset && !outOfRange && this.searchController.text === '') void this._loadData();
  };

  /** Every edit of the search field comes here with the new text. */
  searchEdited(text: string): void {
    this.searchController.text = text;
    // The field shows the controller's text, so a refresh that empties it redraws an empty field.
    this.changed();
    this.checkEmpty(text);
  }

  checkEmpty(text: string): void {
    if (text === '') void this._loadData({ isRefresh: true });
  }

  /** The search button: ignored while a search runs. */
  async _onSearchChanged(): Promise<void> {
    if (this.isSearchLoading) return;
    this.isSearchLoading = true;
    this.changed();
    const term = this.searchController.text;
    if (term === '') {
      await this._loadData();
    } else {
      await this.search(term);
    }
    this.isSearchLoading = false;
    this.changed();
  }

  private async search(term: string): Promise<void> {
    const supersedesPage = this.pending?.generation === this.generation;
    this.generation += 1;
    const generation = this.generation;
    let records: VehicleModel[];
    try {
      records = await new VehicleApi().searchVechicle(term);
    } catch (failure) {
      // A failed search leaves the list as it was.
      this.tellNoConnection(failure);
      return;
    }
    if (this.closed || generation !== this.generation) return;
    this.vehicleList = records;
    this.searchCapped = records.length >= SEARCH_LIMIT;
    this.searchesShown += 1;
    // The page that was loading when the search started will never be applied.
    if (supersedesPage) this.isLoading = false;
  }

  private tellNoConnection(failure: unknown): void {
    if (failure instanceof ConnectionFailure && !this.closed) {
      void this.platform.showSnackBar(NO_CONNECTION_TEXT, SNACK_BAR_MS);
    }
  }

  navigateQR(regNo: string): void {
    void this.platform.navigator.pushNamed('/qr_generate', { regNo });
  }

  /** Opens the form on the record; its registration date goes along so an edit keeps it. */
  edit(record: VehicleModel): void {
    if (!/^[+-]?\d+$/.test(record.id)) return;
    const id = Number(record.id);
    if (!Number.isSafeInteger(id)) return;
    void this.platform.navigator.pushNamed('/create_vehicle', {
      regNo: record.regNo,
      ownerName: record.ownerName,
      mobileNumber: record.mobileNumber,
      id,
      registrationDate: calendarDateOf(record.registrationDate),
    });
  }

  /** The "+" button. An id of 0 tells the form that the vehicle is new. */
  addVehicle(): void {
    void this.platform.navigator.pushNamed('/create_vehicle', {
      regNo: '',
      ownerName: '',
      mobileNumber: '',
      id: 0,
    });
  }

  showConfirmationDialog(): Promise<boolean> {
    return this.platform.confirm(DELETE_CONFIRMATION);
  }

  async callDelete(id: string): Promise<void> {
    if (!(await this.showConfirmationDialog())) return;
    try {
      await new VehicleApi().delete(id);
    } catch {
      // A failed deletion shows nothing; the record stays in the list.
      return;
    }
    if (this.closed) return;
    const index = this.vehicleList.findIndex((record) => record.id === id);
    const deleted = this.vehicleList[index];
    this.vehicleList = this.vehicleList.filter((record) => record.id !== id);
    this.changed();
    if (deleted !== undefined) this.offerUndo(deleted, index);
  }

  /** A newer deletion's offer takes the place of an older one, whose deletion then stays. */
  private offerUndo(deleted: VehicleModel, index: number): void {
    const previous = this.undoOffer;
    const offer = this.platform.showActionSnackBar(
      DELETED_TEXT,
      UNDO_TEXT,
      () => void this.undoDelete(deleted, index),
      UNDO_MS,
    );
    this.undoOffer = offer;
    void previous?.then((snackBar) => snackBar.dismiss());
  }

  /** "Undo": the vehicle comes back on the server, and its row where it was. */
  async undoDelete(deleted: VehicleModel, index: number): Promise<void> {
    try {
      await new VehicleHistoryApi().restore(deleted.id);
    } catch (failure) {
      // The server says why, in words of its own: its number has been registered again, say.
      const text = failure instanceof MessageException ? failure.message : displayTextOf(failure);
      if (!this.closed) void this.platform.showSnackBar(text, SNACK_BAR_MS);
      return;
    }
    if (this.closed || this.vehicleList.some((record) => record.id === deleted.id)) return;
    const at = Math.min(index, this.vehicleList.length);
    this.vehicleList = [...this.vehicleList.slice(0, at), deleted, ...this.vehicleList.slice(at)];
    this.changed();
  }

  override close(): void {
    void this.undoOffer?.then((snackBar) => snackBar.dismiss());
    this.scrollController.dispose();
    super.close();
  }
}

/**
 * The calendar day a read date-time names, as local midnight: the UTC day for a value that named a
 * zone, the wall-clock day otherwise. The form writes a date back from its local calendar fields.
 */
function calendarDateOf({ instant, isUtc }: DateTimeValue): Date {
  return isUtc
    ? localDate(instant.getUTCFullYear(), instant.getUTCMonth(), instant.getUTCDate())
    : startOfDay(instant);
}
