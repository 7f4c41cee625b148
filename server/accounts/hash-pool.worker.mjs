// One thread of the password hash pool: bcrypt runs here, where it holds up no session.
// Plain JavaScript, so it starts the same under tsx, vitest and node, with no compile step.
import { parentPort } from "node:worker_threads";
import bcrypt from "bcryptjs";

const jobs = {
  hash: (job) => bcrypt.hashSync(job.data, job.rounds),
  compare: (job) => bcrypt.compareSync(job.data, job.hash),
};

parentPort?.on("message", (job) => {
  try {
    const run = Object.hasOwn(jobs, job.op) ? jobs[job.op] : undefined;
    if (!run) throw new Error(`Unknown job '${job.op}'`);
    parentPort?.postMessage({ value: run(job) });
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
