/**
 * The terminal's catalogue, one store per navigator, which every order page reads: the root's
 * own and each one pushed after a bind or a sale, so a late retry or a refresh reaches them all.
 * It makes the catalogue requests and hands their end to the retry and refresh schedule, where a
 * setting turns one of them on.
 */
import type { Navigator } from './navigation';
import type { Product } from './productModel';
import type { CatalogueLoad } from './OrderPage';
import { CatalogueUpdates, LOADED, REFUSED, type CatalogueAttempt } from './catalogueUpdates';
import { Listeners } from './listeners';
import { backend, earlyRequests } from './backendClient';
import { getSettings } from './settings';
import { displayDialog } from './stackView';
import { lastInputAt } from './inputModality';
import { currentCatalogueSettings } from './zeroTouch';

export class CatalogueStore {
  /** The catalogue last loaded; a new one replaces it whole. */
  product: Product | undefined = undefined;
  /** Where the catalogue request stands while `product` is absent: what the empty strip says. */
  catalogueLoad: CatalogueLoad = 'loading';
  private readonly _navigator: Navigator;
  private readonly _changes = new Listeners();
  private _updates: CatalogueUpdates | undefined;
  /** The routes an order page of this store is drawn in, with how many it draws there. */
  private readonly _pages = new Map<number, number>();
  private readonly _pagesChanged = new Listeners();
  /** The alert of the last failed catalogue request that showed one; it may be closed since. */
  private _failureAlert: number | undefined;

  constructor(navigator: Navigator) {
    this._navigator = navigator;
  }

  readonly subscribe = this._changes.subscribe;

  /**
   * Shows the catalogue of a bound start's request sent ahead (index.ts), if its answer is
   * already in, before the first load takes that answer: the first frame has the cards.
   */
  showEarly(): void {
    const answer = earlyRequests().catalogueIn();
    if (answer?.ok) {
      this.product = answer.value;
    }
  }

  readonly snapshot = (): Product | undefined => this.product;

  readonly loadSnapshot = (): CatalogueLoad => this.catalogueLoad;

  /**
   * Loads the catalogue with the stored token; a handled failure shows its alert instead. Then
   * the schedule takes over: retries after a failure, refreshes (when they are on). Throws for an
   * answer that cannot be read, keeping the catalogue it had.
   */
  async load(): Promise<void> {
    let ended: CatalogueAttempt = { kind: 'failed', reason: 'no usable answer' };
    this._setLoad('loading');
    try {
      ended = await this._request(true);
    } finally {
      this._ended(ended);
      this._scheduleAfter(ended);
    }
  }

  /**
   * After a failed request the strip no longer says it is loading: it says the products could
   * not be loaded, and that they load again where retries follow (a 401 ends them).
   */
  private _ended(attempt: CatalogueAttempt): void {
    if (attempt.kind !== 'loaded') {
      const retries = attempt.kind === 'failed' && getSettings().catalogueRetry;
      this._setLoad(retries ? 'retrying' : 'failed');
    }
  }

  private _setLoad(load: CatalogueLoad): void {
    if (this.catalogueLoad !== load) {
      this.catalogueLoad = load;
      this._changes.notify();
    }
  }

  /** An order page of this store is drawn in route `id`; gives back the function for its end. */
  shownIn(id: number): () => void {
    this._pages.set(id, (this._pages.get(id) ?? 0) + 1);
    this._pagesChanged.notify();
    return () => {
      const left = (this._pages.get(id) ?? 1) - 1;
      if (left > 0) {
        this._pages.set(id, left);
      } else {
        this._pages.delete(id);
      }
      this._pagesChanged.notify();
    };
  }

  /**
   * The top route is one of this store's order pages, with nothing over it (with `underAlerts`,
   * nothing but alerts).
   */
  orderPageOnTop(underAlerts = false): boolean {
    const routes = this._navigator.routes;
    let end = routes.length;
    while (underAlerts && end > 1 && routes[end - 1]?.kind === 'alert') {
      end -= 1;
    }
    const top = routes[end - 1];
    return top !== undefined && top.kind === 'page' && this._pages.has(top.id);
  }

  /** The root screen is on show again, or left: the schedule's timers follow. */
  resume(): void {
    this._updates?.resume();
  }

  pause(): void {
    this._updates?.pause();
  }

  /**
   * One catalogue request. A loaded catalogue replaces `product` whole; with `alerts`, a handled
   * failure shows its alert. Throws for an answer that cannot be read.
   */
  private async _request(alerts: boolean): Promise<CatalogueAttempt> {
    const outcome = await backend().requestCatalogue();
    if (!outcome.ok) {
      if (alerts) {
        void displayDialog(this._navigator, outcome.alert.title, outcome.alert.message);
        this._failureAlert = this._navigator.routes[this._navigator.depth - 1]?.id;
      }
      if (outcome.status === 401) {
        return REFUSED;
      }
      const reason =
        outcome.status === undefined ? outcome.alert.title : `status ${outcome.status}`;
      return { kind: 'failed', reason };
    }
    this.product = outcome.value;
    this._changes.notify();
    return LOADED;
  }

  private _scheduleAfter(ended: CatalogueAttempt): void {
    const settings = getSettings();
    if (!settings.catalogueRetry && settings.catalogueRefreshMinutes === undefined) {
      return;
    }
    if (!this._updates) {
      this._updates = new CatalogueUpdates(currentCatalogueSettings, {
        requestQuietly: () =>
          this._request(false)
            .catch((error: unknown): CatalogueAttempt => ({
              kind: 'failed',
              reason: String(error),
            }))
            .then((attempt) => {
              this._ended(attempt);
              return attempt;
            }),
        mayRefresh: () => this.orderPageOnTop(),
        orderPageUnderAlerts: () => this.orderPageOnTop(true),
        lastInputAt,
        closeFailureAlert: () => {
          if (this._failureAlert !== undefined) {
            this._navigator.remove(this._failureAlert);
          }
        },
        // A page is known as this store's only once drawn, after the stack has changed.
        watch: (listener) => {
          const unwatchStack = this._navigator.subscribe(listener);
          const unwatchPages = this._pagesChanged.subscribe(listener);
          return () => {
            unwatchStack();
            unwatchPages();
          };
        },
      });
    }
    this._updates.started(ended);
  }
}

const stores = new WeakMap<Navigator, CatalogueStore>();

/** The catalogue store of `navigator`'s screens, made at its first use. */
export function catalogueStore(navigator: Navigator): CatalogueStore {
  let store = stores.get(navigator);
  if (!store) {
    store = new CatalogueStore(navigator);
    stores.set(navigator, store);
  }
  return store;
}
