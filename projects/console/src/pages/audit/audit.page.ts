/*
 * Shows the audit journal page by page, filtered by operator or ride. The URL holds the filters:
 * go() only navigates, the router binds the new query to the inputs, and the effect then reloads
 * the entries. Back, forward and a pasted address therefore take the same path as a choice made on
 * screen.
 */
import { Component, computed, effect, inject, input, signal, untracked, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { OpsApi } from '../../providers/ops-api/ops-api.provider';
import { AuditEntry, Paged } from '../../providers/ops-api/ops-types';
import { instant } from '../../shared/time';
import { PagerComponent } from '../../shared/pager.component';
import { LoadErrorComponent } from '../../shared/load-error.component';

const ACTIONS: Record<string, string> = {
  'ride.assign': 'Chauffeur assigné',
  'ride.unassign': 'Chauffeur retiré',
  'ride.reschedule': 'Heure changée',
  'ride.cancel': 'Course annulée',
  'ride.done': 'Course terminée',
  'ride.paid': 'Course payée',
  'driver.create': 'Chauffeur ajouté',
  'driver.update': 'Chauffeur modifié',
  'driver.deactivate': 'Chauffeur désactivé',
  'rental.update': 'Demande de location suivie',
  'quotation.update': 'Devis de vol suivi',
  'message.update': 'Message de contact',
  'operator.create': 'Opérateur créé',
  'operator.update': 'Opérateur modifié',
};

@Component({
  selector: 'ops-audit',
  imports: [FormsModule, RouterLink, PagerComponent, LoadErrorComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './audit.page.html',
})
export class AuditPage {
  private readonly api = inject(OpsApi);
  private readonly router = inject(Router);
  readonly operateur = input<string>();
  readonly course = input<string>();
  readonly page = input<string>();

  /**
   * A malformed value counts as no filter: "12" is kept, while "12a" or "-3" gives an empty
   * string, which reload() passes on as undefined.
   */
  protected readonly operatorId = computed(() => (/^\d{1,9}$/.test(this.operateur() ?? '') ? this.operateur()! : ''));
  protected readonly ticketId = computed(() => (/^\d{1,12}$/.test(this.course() ?? '') ? this.course()! : ''));
  /**
   * Brings whatever the URL holds to a page of at least 1: "2.7" gives 2, while "abc", "0" and
   * "-3" give 1.
   */
  protected readonly pageNo = computed(() => Math.max(1, Math.floor(Number(this.page()) || 1)));
  protected readonly operators = signal<Array<{ id: number; email: string }>>([]);
  protected readonly entries = signal<AuditEntry[]>([]);
  protected readonly total = signal(0);
  protected readonly loading = signal(false);
  protected readonly loaded = signal(false);
  protected readonly error = signal('');
  protected ticket = '';
  protected readonly instant = instant;
  private request = 0;

  constructor() {
    void this.loadOperators();
    effect(() => {
      this.operatorId();
      // Copies the ticket in force back into the search text, so the two agree after a move
      // through the history.
      this.ticket = this.ticketId();
      this.pageNo();
      // The three reads above are the effect's whole list of triggers; untracked keeps signals
      // read inside reload() from joining it.
      untracked(() => void this.reload());
    });
  }

  private async loadOperators(): Promise<void> {
    const reply = await this.api.get<{ operators: Array<{ id: number; email: string }> }>('/operators');
    if (reply.ok) this.operators.set(reply.value.operators);
  }

  protected async reload(): Promise<void> {
    const mine = ++this.request;
    this.loading.set(true);
    this.error.set('');
    const reply = await this.api.get<Paged & { entries: AuditEntry[] }>('/audit', {
      operator_id: this.operatorId() || undefined,
      ticket_id: this.ticketId() || undefined,
      page: this.pageNo() > 1 ? this.pageNo() : undefined,
    });
    // Replies may arrive out of order. If request 5 starts while 4 is pending, the reply to 4
    // finds the counter at 5 and is dropped; request 5 then clears the loading flag.
    if (mine !== this.request) return;
    this.loading.set(false);
    if (!reply.ok) {
      this.error.set(`Le journal n'a pas pu être chargé. ${reply.error.message}`);
      return;
    }
    this.entries.set(reply.value.entries);
    this.total.set(reply.value.total);
    this.loaded.set(true);
  }

  protected go(changes: { operateur?: string; course?: string; page?: string }): void {
    // The current filters are kept unless the caller changes them, but the page is not: a new
    // filter starts again at page 1.
    const next: Record<string, string | null> = {
      operateur: this.operatorId() || null,
      course: this.ticketId() || null,
      page: null,
      ...changes,
    };
    // The router leaves null parameters out of the URL, so default values do not clutter it.
    for (const k of Object.keys(next)) if (next[k] === '' || (k === 'page' && next[k] === '1')) next[k] = null;
    void this.router.navigate(['/journal'], { queryParams: next });
  }

  protected value(event: Event): string {
    return (event.target as HTMLSelectElement).value;
  }

  /**
   * An empty search passes the test and removes the ride filter.
   */
  protected findTicket(): void {
    const t = this.ticket.trim();
    if (t && !/^\d{1,12}$/.test(t)) {
      this.error.set('Le numéro de course est fait de chiffres (le numéro de ticket, pas son code).');
      return;
    }
    this.go({ course: t });
  }

  protected actionLabel(action: string): string {
    return ACTIONS[action] ?? action;
  }

  /** The changed members, "member : before → after", one a line. */
  protected changes(e: AuditEntry): string[] {
    // Takes the members of both sides, since a creation may have no before. A driver_id going from
    // null to 7 reads "driver_id : — → 7"; 0 and false print as themselves.
    const keys = new Set([...Object.keys(e.before ?? {}), ...Object.keys(e.after ?? {})]);
    const show = (v: unknown) =>
      v === undefined || v === null || v === '' ? '—' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    return [...keys].map((k) => `${k} : ${show(e.before?.[k])} → ${show(e.after?.[k])}`);
  }
}
