// Cities and comfort tiers change rarely; each server keeps them for a minute.
import type { Db } from '../db/index.js';
import type { CityTable, ComfortTable } from '../db/schema.js';
import { listCities, listComforts } from '../repos/reference.js';

const TTL_MS = 60_000;

interface Snapshot {
  at: number;
  cities: CityTable[];
  cityById: Map<number, CityTable>;
  comforts: ComfortTable[];
  comfortById: Map<number, ComfortTable>;
}

export class ReferenceData {
  private snapshot: Snapshot | undefined;
  private loading: Promise<Snapshot> | undefined;

  constructor(private readonly db: Db) {}

  private async load(): Promise<Snapshot> {
    const [cities, comforts] = await Promise.all([listCities(this.db), listComforts(this.db)]);
    return {
      at: Date.now(),
      cities,
      cityById: new Map(cities.map((c) => [c.id, c])),
      comforts,
      comfortById: new Map(comforts.map((c) => [c.id, c])),
    };
  }

  /** The snapshot when it is fresh, without waiting; undefined when it must be loaded. */
  fresh(): Snapshot | undefined {
    const s = this.snapshot;
    return s && Date.now() - s.at < TTL_MS ? s : undefined;
  }

  async get(): Promise<Snapshot> {
    const s = this.snapshot;
    if (s && Date.now() - s.at < TTL_MS) return s;
    if (!this.loading) {
      this.loading = this.load()
        .then((fresh) => (this.snapshot = fresh))
        .finally(() => (this.loading = undefined));
    }
    if (s) {
      // Stale data is served while the refresh runs; a failed refresh is retried next time.
      this.loading.catch(() => {});
      return s;
    }
    return this.loading;
  }

  async city(id: number): Promise<CityTable | undefined> {
    return (await this.get()).cityById.get(id);
  }

  async comfort(id: number): Promise<ComfortTable | undefined> {
    return (await this.get()).comfortById.get(id);
  }
}
