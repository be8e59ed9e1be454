/*
 * Follows up customers' requests in three tabs: car rentals, flight quotations and contact
 * messages. Tab, filter and page come from the URL; go() changes them by navigating, and the
 * effect answers with a reload of the current tab. Each tab has its own list signal, while the
 * total, the loading flags and the errors are shared, so they describe the last tab loaded. Edits
 * and read marks replace the one row with the server's version and do not reload the list.
 */
import { Component, computed, effect, inject, input, signal, untracked, ChangeDetectionStrategy } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { OpsApi } from '../../providers/ops-api/ops-api.provider';
import {
  ContactMessage,
  Paged,
  Quotation,
  REQUEST_STATUS_LABELS,
  Rental,
  RequestStatus,
  money,
  personName,
} from '../../providers/ops-api/ops-types';
import { ModalDirective } from '../../shared/modal.directive';
import { instant, localDateTime, localLong } from '../../shared/time';
import { PagerComponent } from '../../shared/pager.component';
import { LoadErrorComponent } from '../../shared/load-error.component';

type Tab = 'locations' | 'vols' | 'messages';
/**
 * Also the list of valid tab names: the onglet parameter is checked against it.
 */
const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ['locations', 'Locations de voiture'],
  ['vols', 'Devis de vol'],
  ['messages', 'Messages de contact'],
];
const STATUSES: RequestStatus[] = ['new', 'contacted', 'closed'];
// The flight screen sends its class as 1, 2 or 3; the fare search as the API's names.
const CLASSES: Record<string, string> = {
  '1': 'Économique',
  '2': 'Affaires',
  '3': 'Première',
  ECONOMY: 'Économique',
  PREMIUM_ECONOMY: 'Premium',
  BUSINESS: 'Affaires',
  FIRST: 'Première',
};

@Component({
  selector: 'ops-requests',
  imports: [FormsModule, NgTemplateOutlet, ModalDirective, PagerComponent, LoadErrorComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './requests.page.html',
})
export class RequestsPage {
  private readonly api = inject(OpsApi);
  private readonly router = inject(Router);
  readonly onglet = input<string>();
  readonly statut = input<string>();
  readonly page = input<string>();

  protected readonly tabs = TABS;
  protected readonly rentalColumns = ['Reçue le', 'Client', 'Voiture', 'Début', 'Durée', 'Prix', 'Statut', 'Note'];
  protected readonly quotationColumns = ['Reçue le', 'Client', 'Trajet', 'Dates', 'Voyageurs', 'Statut', 'Note'];
  protected readonly statuses = STATUSES;
  protected readonly statusLabels = REQUEST_STATUS_LABELS;
  protected readonly personName = personName;
  protected readonly money = money;
  protected readonly instant = instant;
  protected readonly localLong = localLong;
  protected readonly localDateTime = localDateTime;

  /**
   * An unknown or missing onglet opens the rentals.
   */
  protected readonly tab = computed<Tab>(() =>
    TABS.some(([t]) => t === this.onglet()) ? (this.onglet() as Tab) : 'locations',
  );
  /** A request status, or for messages "true"/"false" (read or not); "" for all. */
  protected readonly filter = computed(() => {
    // The meaning of statut depends on the tab, so a value from another tab is ignored: "new"
    // filters rentals, but on messages it counts as no filter.
    const s = this.statut() ?? '';
    if (this.tab() === 'messages') return s === 'true' || s === 'false' ? s : '';
    return STATUSES.includes(s as RequestStatus) ? s : '';
  });
  /**
   * The page is a whole number of at least 1, whatever the URL says: "3" gives 3, "1.9" gives 1
   * and "abc" gives 1.
   */
  protected readonly pageNo = computed(() => Math.max(1, Math.floor(Number(this.page()) || 1)));

  protected readonly rentals = signal<Rental[]>([]);
  protected readonly quotations = signal<Quotation[]>([]);
  protected readonly messages = signal<ContactMessage[]>([]);
  protected readonly total = signal(0);
  protected readonly loading = signal(false);
  protected readonly loaded = signal(false);
  protected readonly error = signal('');
  protected readonly notice = signal('');

  /**
   * The kind is kept beside the item because it is both the segment of the API path and the choice
   * of list to update in save().
   */
  protected readonly editing = signal<{ kind: 'rentals' | 'quotations'; item: Rental | Quotation } | null>(null);
  protected editStatus: RequestStatus = 'new';
  protected editNote = '';
  protected readonly busy = signal(false);
  protected readonly formError = signal('');
  private request = 0;
  private noticeTab: Tab | undefined;

  constructor() {
    effect(() => {
      const tab = this.tab();
      this.filter();
      this.pageNo();
      untracked(() => {
        // A notice speaks of the tab it was given on: another tab does not show it.
        if (tab !== this.noticeTab) this.notice.set('');
        // Remembered for the next run. A change of filter or page within the same tab leaves the
        // notice in place.
        this.noticeTab = tab;
        void this.reload();
      });
    });
  }

  protected async reload(): Promise<void> {
    const mine = ++this.request;
    // Read once, before the wait, so that the endpoint called and the list filled below belong to
    // the same tab.
    const tab = this.tab();
    this.loading.set(true);
    // Each load starts as not loaded, since the list of the tab being opened may be empty or date
    // from an earlier visit.
    this.loaded.set(false);
    this.error.set('');
    const page = this.pageNo() > 1 ? this.pageNo() : undefined;
    // The same filter is sent under two names: `read` for messages, `status` for the two kinds of
    // request.
    const f = this.filter() || undefined;
    const reply =
      tab === 'messages'
        ? await this.api.get<Paged & { messages: ContactMessage[] }>('/messages', { read: f, page })
        : await this.api.get<Paged & { requests: Array<Rental & Quotation> }>(
            tab === 'locations' ? '/requests/rentals' : '/requests/quotations',
            { status: f, page },
          );
    // A newer load has started, for instance after a quick change of tab; its reply will set the
    // rows and flags, so this one is dropped.
    if (mine !== this.request) return;
    this.loading.set(false);
    if (!reply.ok) {
      this.error.set(`Les demandes n'ont pas pu être chargées. ${reply.error.message}`);
      return;
    }
    // The two reply shapes are merged into one type with optional members, so the branches below
    // can pick by tab; an absent list becomes an empty one.
    const v = reply.value as Paged & { messages?: ContactMessage[]; requests?: Array<Rental & Quotation> };
    if (tab === 'messages') this.messages.set(v.messages ?? []);
    else if (tab === 'locations') this.rentals.set(v.requests ?? []);
    else this.quotations.set(v.requests ?? []);
    this.total.set(v.total ?? 0);
    this.loaded.set(true);
  }

  protected go(changes: { onglet?: string; statut?: string | null; page?: string | null }): void {
    // Keeps the tab and filter in force but returns to the first page unless the caller names one.
    const next = {
      onglet: this.tab() === 'locations' ? null : this.tab(),
      statut: this.filter() || null,
      page: null as string | null,
      ...changes,
    };
    // A change of tab drops the filter, as statuses and read marks do not carry over. It also
    // overrides a statut given in the same call.
    if (changes.onglet !== undefined) next.statut = null;
    if (next.onglet === 'locations') next.onglet = null;
    if (next.statut === '') next.statut = null;
    if (next.page === '1') next.page = null;
    void this.router.navigate(['/demandes'], { queryParams: next });
  }

  protected value(event: Event): string {
    return (event.target as HTMLSelectElement).value;
  }

  protected open(kind: 'rentals' | 'quotations', item: Rental | Quotation): void {
    // Works on copies of the status and note, so the row keeps its saved values if the operator
    // closes without saving.
    this.editStatus = item.status;
    this.editNote = item.note ?? '';
    this.formError.set('');
    this.notice.set('');
    this.editing.set({ kind, item });
  }

  protected close(): void {
    // Stays open while a save is under way, so a refusal still has its form.
    if (!this.busy()) this.editing.set(null);
  }

  protected async save(): Promise<void> {
    const e = this.editing();
    if (!e || this.busy()) return;
    // Exactly 2000 characters pass. The note is sent untrimmed, and an emptied one goes as an
    // empty string.
    if (this.editNote.length > 2000) return this.formError.set('La note est trop longue : 2000 caractères au plus.');
    this.busy.set(true);
    this.formError.set('');
    const reply = await this.api.patch<{ request: Rental & Quotation }>(`/requests/${e.kind}/${e.item.id}`, {
      status: this.editStatus,
      note: this.editNote,
    });
    this.busy.set(false);
    if (!reply.ok) return this.formError.set(reply.error.message);
    const updated = reply.value.request;
    // The row changes in place, even if its new status no longer fits the filter: a request just
    // marked closed remains under "new" until the next load.
    if (e.kind === 'rentals') this.rentals.update((l) => l.map((r) => (r.id === updated.id ? updated : r)));
    else this.quotations.update((l) => l.map((q) => (q.id === updated.id ? updated : q)));
    this.editing.set(null);
    this.notice.set('Demande mise à jour.');
  }

  protected async toggleRead(m: ContactMessage): Promise<void> {
    this.error.set('');
    this.notice.set('');
    // Sends the opposite of the mark on screen, then shows what the server returned. A refusal
    // leaves the row as it was.
    const reply = await this.api.patch<{ message: ContactMessage }>(`/messages/${m.id}`, { read: !m.read });
    if (!reply.ok) return this.error.set(reply.error.message);
    const updated = reply.value.message;
    this.messages.update((l) => l.map((x) => (x.id === updated.id ? updated : x)));
  }

  /** "Douala International Airport [DLA]" already names its code; a bare name gets it beside. */
  protected airport(label: string, code: string): string {
    // "Douala" with "DLA" gives "Douala (DLA)"; with no code the label stands alone.
    return !code || label.includes(code) ? label : `${label} (${code})`;
  }

  protected statusLabel(status: RequestStatus): string {
    return REQUEST_STATUS_LABELS[status] ?? status;
  }

  protected classLabel(c: string): string {
    // A class missing from the table is shown as received.
    return CLASSES[c] ?? c;
  }

  protected passengers(q: Quotation): string {
    // Adults are stated even at 0, children and infants only when there are some: 2, 1 and 0 give
    // "2 adultes, 1 enfant".
    const parts = [`${q.adults} adulte${q.adults > 1 ? 's' : ''}`];
    if (q.children) parts.push(`${q.children} enfant${q.children > 1 ? 's' : ''}`);
    if (q.infants) parts.push(`${q.infants} bébé${q.infants > 1 ? 's' : ''}`);
    return parts.join(', ');
  }

  protected duration(r: Rental): string {
    // Zero or missing parts are skipped: 3 days and 0 hours give "3 jours", 1 day and 4 hours "1
    // jour 4 h", and neither gives a dash.
    const parts: string[] = [];
    if (r.days) parts.push(`${r.days} jour${r.days > 1 ? 's' : ''}`);
    if (r.hours) parts.push(`${r.hours} h`);
    return parts.join(' ') || '—';
  }
}
