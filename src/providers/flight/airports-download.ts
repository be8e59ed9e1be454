/** Where the airports catalogue lies among the app's own files. */
export const AIRPORTS_ASSET = 'assets/airports.json';

/** What the catalogue's reader needs of a download. */
export type AirportsFile = Pick<Response, 'status' | 'statusText' | 'blob'>;

/**
 * The catalogue's download started ahead of the flight screen, at the tap that opens it: on a
 * phone's network the file takes longer than the screen's own code, so waiting for the screen to
 * exist would leave the first lookup waiting for it. The screen's service takes the download over
 * once; after that it reads the file itself (again after a failure), and no second download starts
 * early.
 */
export class AirportsDownload {
  private early?: Promise<AirportsFile>;
  private taken = false;

  /** Starts the download unless one was started or taken over already. */
  start(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): void {
    if (this.taken || this.early) return;
    // The body is read as it comes: one left to pile up until the screen asks for it costs the
    // page a long pause when it is read at its end.
    const early = fetchFn(AIRPORTS_ASSET).then(async (response): Promise<AirportsFile> => {
      const file = await response.blob();
      return { status: response.status, statusText: response.statusText, blob: async () => file };
    });
    // Whoever takes it over sees the failure; until then it must not count as unhandled.
    early.catch(() => undefined);
    this.early = early;
  }

  /** The download started early, at most once; undefined when none was started. */
  take(): Promise<AirportsFile> | undefined {
    const early = this.early;
    this.early = undefined;
    this.taken = true;
    return early;
  }
}

/** The app's one early download (the screen registry starts it, the flight service takes it). */
export const airportsDownload = new AirportsDownload();
