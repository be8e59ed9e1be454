import { rm } from 'node:fs/promises';

// The run's SQLite file and outbox are thrown away, unless kept for looking into a failure.
export default async function globalTeardown(): Promise<void> {
  const runDir = process.env.E2E_RUN_DIR;
  if (!runDir) return;
  if (process.env.E2E_KEEP_RUN_DIR) {
    console.log(`Browser-test data kept in ${runDir}`);
    return;
  }
  await rm(runDir, { recursive: true, force: true });
}
