import { Injectable, inject, signal } from '@angular/core';
import { OpsApi } from '../ops-api/ops-api.provider';
import { City, Reference } from '../ops-api/ops-types';

/** The served cities (with their zones) and comfort tiers, asked once per session. */
@Injectable({ providedIn: 'root' })
export class ReferenceData {
  private readonly api = inject(OpsApi);
  readonly cities = signal<City[]>([]);
  private loading: Promise<boolean> | null = null;

  /** True once the lists are there; false when the server could not give them (asked again next time). */
  load(): Promise<boolean> {
    this.loading ??= this.api.get<Reference>('/reference').then((reply) => {
      if (reply.ok && Array.isArray(reply.value.cities)) {
        this.cities.set(reply.value.cities);
        return true;
      }
      this.loading = null;
      return false;
    });
    return this.loading;
  }

  cityName(id: number | null | undefined): string {
    return this.cities().find((c) => c.id === id)?.name ?? '—';
  }
}
