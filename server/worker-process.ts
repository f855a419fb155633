// The process settings each serving worker starts with: V8's heap bounds and the C library
// allocator's settings. The primary forks its workers with them; the API benchmark's references
// run with the same, so that its ratios count the server's own work.

/**
 * The young generation's semi-space each worker's heap may grow to, in MB. A render allocates
 * tens of MB of short-lived objects: with less room, much of a render in progress survives a
 * scavenge and is promoted, and the old generation fills faster. Under the load benchmark's usual
 * mix a worker answered about 10 % more requests with 16 MB than with 8 MB, for 10 MB more RSS;
 * 32 MB was no faster and took a worker to within about 10 MB of its budget.
 */
const YOUNG_GENERATION_MB = 16;

/**
 * The old generation each worker's heap may grow to, in MB. A worker's live heap is 25–60 MB
 * (the answers it keeps are outside it); V8 sizes its heap by this bound, and with the default
 * of a large machine's gigabytes it lets a busy worker's heap reach 150 MB of mostly garbage.
 *
 * The bound is a trade of CPU for memory: under the load benchmark's usual mix a worker peaks at
 * about 250 MB with it and 450 MB without (idle after: 190 and 250 MB). V8 collects the old
 * generation more often, every ~0.1 s at a cached answer's allocation rate: a cached answer costs
 * about a fifth more CPU, a render about a quarter more.
 */
const OLD_GENERATION_MB = 160;

/**
 * The worker's Node.js options: the primary's own, then the heap bounds that they do not set
 * themselves.
 */
export function workerExecArgv(execArgv = process.execArgv): string[] {
  const given = (flag: string) => execArgv.some((a) => a.startsWith(flag));
  return [
    ...execArgv,
    ...(given('--max-semi-space-size') ? [] : [`--max-semi-space-size=${YOUNG_GENERATION_MB}`]),
    ...(given('--max-old-space-size') ? [] : [`--max-old-space-size=${OLD_GENERATION_MB}`]),
  ];
}

/**
 * The C library allocator's settings of each worker, where the environment sets none. A Buffer
 * of 32 kB or more (a large answer, a picture, a compressed copy) gets memory of its own, given
 * back when it is freed: in the shared heap, which only shrinks from its top, the answers that a
 * load of misses keeps replacing leave it full of holes. Two arenas serve the threads (zlib's),
 * not eight per core. Under such a load a worker stays about 60 MB lower, and as much once idle.
 */
const ALLOCATOR: Record<string, string> = {
  MALLOC_MMAP_THRESHOLD_: '32768',
  MALLOC_ARENA_MAX: '2',
};

/** The environment variables a worker is forked with, besides the primary's own. */
export const workerEnv = (env = process.env): Record<string, string> =>
  Object.fromEntries(Object.entries(ALLOCATOR).filter(([name]) => env[name] === undefined));
