/*
 * Lists the drivers of a city and lets an operator add, edit, deactivate and reactivate them. City
 * and active state live in the URL, and a change there reloads the list from the API; the text
 * search only narrows, in the browser, what was loaded. Each successful write ends with a reload,
 * because the changed driver may no longer belong in the filtered list. One busy flag covers the
 * add, edit and deactivation requests.
 */
import { Component, computed, effect, inject, input, signal, untracked, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { OpsApi } from '../../providers/ops-api/ops-api.provider';
import { Driver, DriverFields, personName } from '../../providers/ops-api/ops-types';
import { ReferenceData } from '../../providers/reference/reference';
import { ModalDirective } from '../../shared/modal.directive';
import { LoadErrorComponent } from '../../shared/load-error.component';

type Shown = 'true' | 'false' | 'all';

/**
 * Each text member is present from the start, so check() and the trims in save() can run on an
 * untouched form.
 */
function blank(city: number | null): DriverFields {
  return {
    name: '',
    surname: '',
    phone: '',
    city_id: city,
    car_brand: '',
    car_model: '',
    car_year: new Date().getFullYear(),
    car_color: '',
    car_plate: '',
  };
}

@Component({
  selector: 'ops-drivers',
  imports: [FormsModule, ModalDirective, LoadErrorComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './drivers.page.html',
})
export class DriversPage {
  private readonly api = inject(OpsApi);
  private readonly router = inject(Router);
  protected readonly reference = inject(ReferenceData);
  readonly ville = input<string>();
  readonly actifs = input<string>();

  /**
   * Null means every city. A missing parameter becomes NaN and is refused like "0", "-1" or "2.5";
   * "3" gives 3.
   */
  protected readonly city = computed(() => {
    const n = Number(this.ville());
    return Number.isInteger(n) && n > 0 ? n : null;
  });
  /**
   * Anything but "false" or "all" falls back to "true", the active drivers. The value goes to the
   * API as it stands.
   */
  protected readonly shown = computed<Shown>(() => {
    const a = this.actifs();
    return a === 'false' || a === 'all' ? a : 'true';
  });
  protected readonly drivers = signal<Driver[]>([]);
  protected readonly loading = signal(false);
  protected readonly loaded = signal(false);
  protected readonly error = signal('');
  protected readonly notice = signal('');
  protected search = '';
  /**
   * Set by applySearch() rather than computed, because the search text is a plain field that
   * signals cannot follow. Whatever changes the text or the drivers must call applySearch()
   * afterwards.
   */
  protected readonly filtered = signal<Driver[]>([]);

  /**
   * Holds the driver being edited, 'new' for an addition, or null when neither is under way;
   * save() chooses its request from it.
   */
  protected readonly editing = signal<Driver | 'new' | null>(null);
  protected readonly deactivating = signal<Driver | null>(null);
  protected form: DriverFields = blank(null);
  protected readonly busy = signal(false);
  protected readonly formError = signal('');
  protected readonly personName = personName;
  private request = 0;

  constructor() {
    void this.reference.load();
    effect(() => {
      this.city();
      this.shown();
      untracked(() => void this.reload());
    });
  }

  protected async reload(): Promise<void> {
    // Numbers this load. After the wait, a load that is no longer the latest gives up, so a slow
    // reply for the previous city cannot replace the current list.
    const mine = ++this.request;
    this.loading.set(true);
    this.error.set('');
    const reply = await this.api.get<{ drivers: Driver[] }>('/drivers', {
      city_id: this.city() ?? undefined,
      active: this.shown(),
    });
    if (mine !== this.request) return;
    this.loading.set(false);
    if (!reply.ok) {
      this.error.set(`Les chauffeurs n'ont pas pu être chargés. ${reply.error.message}`);
      return;
    }
    this.drivers.set(reply.value.drivers);
    this.loaded.set(true);
    // Applies the text already typed to the fresh list; without it the old rows would stay in
    // filtered.
    this.applySearch();
  }

  protected applySearch(): void {
    // Case and outer spaces are ignored, but inner ones count: "677 12" does not find a phone
    // stored as "67712".
    const q = this.search.trim().toLowerCase();
    this.filtered.set(
      q
        ? this.drivers().filter((d) =>
            [d.name, d.surname, d.phone, d.car_plate, d.car_brand, d.car_model].some((t) =>
              t.toLowerCase().includes(q),
            ),
          )
        : this.drivers(),
    );
  }

  /**
   * Starts from the filters in force and lets the caller override either one. Defaults become
   * null, which keeps them out of the URL.
   */
  protected go(changes: { ville?: string | null; actifs?: string | null }): void {
    const next = {
      ville: this.city() === null ? null : String(this.city()),
      actifs: this.shown() === 'true' ? null : this.shown(),
      ...changes,
    };
    if (next.ville === '') next.ville = null;
    if (next.actifs === 'true') next.actifs = null;
    void this.router.navigate(['/chauffeurs'], { queryParams: next });
  }

  protected value(event: Event): string {
    return (event.target as HTMLSelectElement).value;
  }

  protected add(): void {
    // Proposes the filtered city, else the first one known. If the cities are not loaded yet it
    // stays null, and check() then asks for a choice.
    this.form = blank(this.city() ?? this.reference.cities()[0]?.id ?? null);
    this.formError.set('');
    this.notice.set('');
    this.editing.set('new');
  }

  protected edit(d: Driver): void {
    // Takes out the members that are not form fields and copies the rest, so typing does not alter
    // the row in the list before it is saved.
    const { id: _id, active: _active, created_at: _created, ...fields } = d;
    this.form = { ...fields };
    this.formError.set('');
    this.notice.set('');
    this.editing.set(d);
  }

  protected close(): void {
    // Closing waits for the request under way, so a refusal still finds its form open.
    if (this.busy()) return;
    this.editing.set(null);
    this.deactivating.set(null);
  }

  /**
   * Returns the first problem as a message to show, or an empty string when the form can be sent.
   * Missing texts are reported together, ahead of the city and the year.
   */
  private check(f: DriverFields): string {
    const texts: Array<[keyof DriverFields, string]> = [
      ['name', 'le prénom'],
      ['surname', 'le nom'],
      ['phone', 'le téléphone'],
      ['car_brand', 'la marque'],
      ['car_model', 'le modèle'],
      ['car_color', 'la couleur'],
      ['car_plate', "l'immatriculation"],
    ];
    const missing = texts.filter(([k]) => !String(f[k] ?? '').trim()).map(([, label]) => label);
    if (missing.length) return `Renseignez ${missing.join(', ')}.`;
    if (f.city_id === null) return 'Choisissez la ville.';
    // A cleared field, null or empty, becomes 0 here and is refused by the range test. 1950 and
    // 2100 are both accepted.
    const year = Number(f.car_year);
    if (!Number.isInteger(year) || year < 1950 || year > 2100)
      return "L'année de la voiture doit être entre 1950 et 2100.";
    return '';
  }

  protected async save(): Promise<void> {
    const target = this.editing();
    // The busy test stops a second click from creating the same driver twice.
    if (!target || this.busy()) return;
    const f = this.form;
    const problem = this.check(f);
    if (problem) return this.formError.set(problem);
    const body: DriverFields = {
      name: f.name.trim(),
      surname: f.surname.trim(),
      phone: f.phone.trim(),
      city_id: Number(f.city_id),
      car_brand: f.car_brand.trim(),
      car_model: f.car_model.trim(),
      car_year: Number(f.car_year),
      car_color: f.car_color.trim(),
      car_plate: f.car_plate.trim(),
    };
    this.busy.set(true);
    this.formError.set('');
    const reply =
      target === 'new'
        ? await this.api.post<{ driver: Driver }>('/drivers', body)
        : await this.api.patch<{ driver: Driver }>(`/drivers/${target.id}`, body);
    // Released before the reply is examined, so that after a refusal the operator can correct the
    // form and try again.
    this.busy.set(false);
    if (!reply.ok) return this.formError.set(reply.error.message);
    this.editing.set(null);
    this.notice.set(target === 'new' ? `Chauffeur ${personName(reply.value.driver)} ajouté.` : 'Chauffeur modifié.');
    await this.reload();
  }

  protected async deactivate(): Promise<void> {
    const d = this.deactivating();
    if (!d || this.busy()) return;
    this.busy.set(true);
    this.formError.set('');
    const reply = await this.api.post<{ driver: Driver }>(`/drivers/${d.id}/deactivate`);
    this.busy.set(false);
    if (!reply.ok) return this.formError.set(reply.error.message);
    this.deactivating.set(null);
    this.notice.set(`${personName(d)} est désactivé : il ne peut plus être assigné.`);
    await this.reload();
  }

  protected async reactivate(d: Driver): Promise<void> {
    // No form is open for this action, so a failure goes to the page's error instead of formError.
    this.notice.set('');
    this.error.set('');
    const reply = await this.api.patch<{ driver: Driver }>(`/drivers/${d.id}`, { active: true });
    if (!reply.ok) return this.error.set(reply.error.message);
    this.notice.set(`${personName(d)} est de nouveau actif.`);
    await this.reload();
  }

  protected askDeactivate(d: Driver): void {
    // formError also serves the add and edit form; an old message from there must not appear in
    // this confirmation.
    this.formError.set('');
    this.notice.set('');
    this.deactivating.set(d);
  }
}
