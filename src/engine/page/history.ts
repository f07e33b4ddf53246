// A browser's history as the engine keeps it: read again from Chromium after
// every commit of the main frame, so that can-go-back is answered here and
// never waits for the page's renderer. Back skips the entries a page made
// without the user (a pushState flood, a redirect by script), as a phone's
// browser does, and never lands on the new target's leading blank page.
// A step back always goes ahead: a page that does not answer has its
// renderer ended first. One file, a little over 300 lines: what Back passes
// over and how a step is taken are read from the same list of entries.
import type { CdpSession } from '../cdp/cdp.js';
import { isCdpError } from '../cdp/cdp_error.js';
import { blankPage } from '../chromium/switches.js';
import { HistoryStepError } from '../core/errors.js';
import type { RecentInput } from '../core/last_input.js';
import type { PageRequests } from '../asks/page_requests.js';
import { crashPage, type Renderer } from './renderer.js';

/** getNavigationHistory is answered by the browser process: this is long for it. */
const readTimeoutMs = 2_000;
/** A refresh between a commit and a question is waited for this long at most. */
const settleTimeoutMs = 500;
/** A renderer that answers nothing for this long is taken for hung. */
const hangTimeoutMs = 1_500;
const stepTimeoutMs = 3_000;
/** Tries of a step that the page's own navigations keep getting ahead of. */
const stepAttempts = 4;
/** While the target moves between processes, it has no history to give for a moment. */
const readRetries = 5;

interface Entry {
  id: number;
  url: string;
}

/** Where Back goes: an entry Chromium still has, or the address of one it has pruned. */
type BackTarget = { index: number } | { lost: string };

/** What a step back needs of the page besides its history. */
export interface HistoryPage {
  /** The user's last input, after which the page's own entries count as the user's. */
  lastInput: RecentInput;
  /** The page's renderer: a step ends it when it does not answer, and a page that keeps crashing it is left. */
  renderer: Pick<Renderer, 'answers' | 'end' | 'givingUp'>;
  /** A dialog that would hold the page is closed before a step. */
  dialogs: Pick<PageRequests, 'dismissDialog'>;
}

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

export class History {
  private entries: Entry[] = [];
  private index = -1;
  /** Entries Back passes over: the page on them added another without the user. */
  private readonly skipped = new Set<number>();
  /** Where a step back that has not committed yet is going. */
  private expected: number | undefined;
  /** Set by the engine's own navigations: the next new entry is not the page's doing. */
  private ownPending = false;
  private reading: Promise<void> | undefined;
  private stale = false;
  /**
   * Chromium keeps fifty entries and drops the oldest: a page that floods the
   * history pushes the user's own pages out. Their addresses are kept here,
   * oldest first, and Back goes to them by address.
   */
  private lost: string[] = [];
  /** The entry an address from `lost` was loaded after: it and all before it are out of Back's reach. */
  private floor: number | undefined;
  private floorPending = false;
  private skipUrl: string | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly frameId: string,
    private readonly page: HistoryPage,
  ) {
    page.renderer.givingUp.add(() => this.leaveForCrashPage());
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId === undefined) this.changed();
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === frameId) this.changed();
    });
  }

  /** The next entry comes from the engine (a load the app asked for, the crash page). */
  expectOwnNavigation(): void {
    this.ownPending = true;
  }

  /** The address of the current entry, as last read. */
  get currentUrl(): string {
    return this.entries[this.index]?.url ?? '';
  }

  /** The next new entry, if it has this address, is one that Back passes over. */
  skipArriving(url: string): void {
    this.skipUrl = url;
  }

  /** Back leaves the current entry and never comes back onto it. */
  private skipCurrent(): void {
    const entry = this.entries[this.index];
    if (entry) this.skipped.add(entry.id);
  }

  /** The page keeps crashing its renderer: the engine's crash page, which names it, takes its place, and Back passes over it. */
  private leaveForCrashPage(): void {
    const url = this.currentUrl;
    this.skipCurrent();
    this.expectOwnNavigation();
    void this.session.attempt('Page.navigate', { url: crashPage(url), transitionType: 'other' });
  }

  async canGoBack(): Promise<boolean> {
    await this.settled();
    return this.backTarget() !== undefined;
  }

  async goBack(): Promise<void> {
    await this.settled();
    const target = this.backTarget();
    if (target === undefined) return;
    if ('index' in target) {
      this.expected = target.index;
      const entryId = this.entries[target.index]!.id;
      await this.step(
        () => this.navigate(entryId),
        () => this.entries[this.index]?.id === entryId,
      );
      return;
    }
    this.lost.pop();
    this.expected = undefined;
    this.ownPending = true;
    this.floorPending = true;
    await this.step(
      () => this.load(target.lost),
      () => !this.floorPending,
    );
  }

  /** The first entry Back may land on. */
  private first(): number {
    // A floor Chromium has pruned since leaves only entries after it: all are in reach.
    if (this.floor !== undefined) return this.entries.findIndex((e) => e.id === this.floor) + 1;
    return this.entries[0]?.url === blankPage ? 1 : 0;
  }

  /** The nearest earlier entry the user made, one Chromium pruned, or else the first one. */
  private backTarget(): BackTarget | undefined {
    const first = this.first();
    const from = this.expected ?? this.index;
    for (let i = from - 1; i > first; i--) if (!this.skipped.has(this.entries[i]!.id)) return { index: i };
    const lost = this.lost.at(-1);
    if (lost !== undefined && (from <= first || this.skipped.has(this.entries[first]!.id))) return { lost };
    return from > first ? { index: first } : undefined;
  }

  /**
   * Sends the step with `go` until `reached`: a page that navigates itself
   * (a reload on every load) can get its own navigation in first, and is
   * stopped; a page that answers nothing has its renderer ended.
   */
  private async step(go: () => Promise<boolean>, reached: () => boolean): Promise<void> {
    await this.page.dialogs.dismissDialog();
    try {
      for (let attempt = 0; attempt < stepAttempts; attempt++) {
        const committed = this.nextCommit();
        try {
          const sent = await go();
          let outcome: 'committed' | 'alive' | 'hung' | 'slow' = sent ? await Promise.race([committed.promise, this.liveness()]) : 'hung';
          // Alive but not there yet: a slow server. The step goes on without the engine.
          if (outcome === 'alive') outcome = await Promise.race([committed.promise, delay(hangTimeoutMs, 'slow' as const)]);
          if (outcome === 'slow') return;
          if (outcome === 'hung') {
            // Nothing answers: the page is hung, not slow. Its renderer goes, and the step goes ahead in a new one.
            await this.page.renderer.end();
            if (!(await go())) throw new HistoryStepError(stepTimeoutMs);
            return;
          }
          await this.settled();
          if (reached()) return;
          await this.session.attemptWithin(stepTimeoutMs, 'Page.stopLoading');
        } finally {
          committed.cancel();
        }
      }
    } catch (error) {
      this.expected = undefined;
      throw error;
    }
  }

  private async liveness(): Promise<'alive' | 'hung'> {
    return (await this.page.renderer.answers(hangTimeoutMs)) ? 'alive' : 'hung';
  }

  /** False when Chromium did not answer in time; a refusal of a gone entry is read again and skipped. */
  private async navigate(entryId: number): Promise<boolean> {
    try {
      await this.session.sendWithin(stepTimeoutMs, 'Page.navigateToHistoryEntry', { entryId });
      return true;
    } catch (error) {
      if (isCdpError(error, 'timeout')) return false;
      if (isCdpError(error, 'refused')) {
        // The history changed under the step (the page replaced the entry): nothing to go back to there.
        this.expected = undefined;
        this.changed();
        return true;
      }
      throw error;
    }
  }

  private async load(url: string): Promise<boolean> {
    try {
      await this.session.sendWithin(stepTimeoutMs, 'Page.navigate', { url, transitionType: 'auto_bookmark' });
      return true;
    } catch (error) {
      if (isCdpError(error, 'timeout')) return false;
      throw error;
    }
  }

  private nextCommit(): { promise: Promise<'committed'>; cancel(): void } {
    let cancel = () => {};
    const promise = new Promise<'committed'>((resolve) => {
      const offDocument = this.session.on('Page.frameNavigated', (e) => e.frame.parentId === undefined && done());
      const offWithin = this.session.on('Page.navigatedWithinDocument', (e) => e.frameId === this.frameId && done());
      function done() {
        offDocument();
        offWithin();
        resolve('committed');
      }
      cancel = () => {
        offDocument();
        offWithin();
      };
    });
    return { promise, cancel };
  }

  /** A read in flight, waited for a short while: the last answer otherwise stands. */
  private async settled(): Promise<void> {
    const reading = this.reading;
    if (!reading) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([reading, new Promise<void>((resolve) => (timer = setTimeout(resolve, settleTimeoutMs)))]);
    clearTimeout(timer);
  }

  private changed(): void {
    this.stale = true;
    this.reading ??= this.read().finally(() => (this.reading = undefined));
  }

  private async read(): Promise<void> {
    let failures = 0;
    while (this.stale) {
      this.stale = false;
      try {
        const { currentIndex, entries } = await this.session.sendWithin(readTimeoutMs, 'Page.getNavigationHistory');
        this.apply(entries.map(({ id, url }) => ({ id, url })), currentIndex);
      } catch {
        // A target between two processes is "not attached to an active page" for a moment: ask again soon.
        if (++failures > readRetries) return;
        this.stale = true;
        await new Promise((resolve) => setTimeout(resolve, 50 * failures));
      }
    }
  }

  private apply(entries: Entry[], index: number): void {
    const before = this.entries[this.index];
    const known = new Set(this.entries.map((e) => e.id));
    const current = entries[index];
    if (current !== undefined && !known.has(current.id)) this.arrived(entries, index, known, before);
    this.keepPruned(entries);
    this.entries = entries;
    this.index = index;
    if (this.expected !== undefined && (entries[this.expected]?.id === current?.id || this.expected >= entries.length)) this.expected = undefined;
  }

  /** A new current entry: whether the page made it without the user decides which entries Back passes. */
  private arrived(entries: Entry[], index: number, known: Set<number>, before: Entry | undefined): void {
    const own = this.ownPending;
    this.ownPending = false;
    const skip = this.skipUrl;
    const current = entries[index]!;
    if (current.url === skip) this.skipUrl = undefined;
    // An entry that takes the place of one Back passes over (the same address loaded again in its place) is
    // passed over too: the skip may have come while the entry it was meant for was still being read.
    const replaced = before !== undefined && before.url === current.url && index === this.index && this.skipped.has(before.id);
    if (current.url === skip || replaced) this.skipped.add(current.id);
    if (this.floorPending) {
      this.floorPending = false;
      this.floor = entries[index - 1]?.id;
    }
    if (this.page.lastInput.isRecent()) return;
    // Every entry that came and was left for another without the user was the page's doing, and so was
    // the one it was on, unless the engine loaded the first of them.
    const fresh = entries.slice(0, index + 1).filter((e) => !known.has(e.id));
    for (const entry of fresh.slice(0, -1)) this.skipped.add(entry.id);
    if (!own && before !== undefined) this.skipped.add(before.id);
  }

  /** The user's entries that Chromium dropped off the front of its list. */
  private keepPruned(entries: Entry[]): void {
    const kept = new Set(entries.map((e) => e.id));
    // Only entries behind the current one: those after it go when the page navigates anew.
    const floorAt = this.floor === undefined ? -1 : this.entries.findIndex((e) => e.id === this.floor);
    this.entries.slice(0, Math.max(0, this.index)).forEach((entry, i) => {
      if (kept.has(entry.id)) return;
      if (i > floorAt && !this.skipped.has(entry.id) && entry.url !== blankPage) this.lost.push(entry.url);
      this.skipped.delete(entry.id);
    });
    while (this.lost.length > 50) this.lost.shift();
  }
}
