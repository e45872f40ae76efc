// The channel between a benchmark and its bench-only app side: the benchmark (on the platform side)
// asks the app to open its web view, to run scripts through the controller, and to hand over the
// messages its script channel has taken.

/** The channel of the bench app's own methods. */
export const BENCH_CHANNEL = 'taloren-bench/app';

export const BenchMethod = {
  /** `{url}`: builds the web view on `url`; answers once the first page has finished in the app. */
  open: 'open',
  /** `{script, count}`: runs the script `count` times, one after the other; answers each call's ms. */
  evaluate: 'evaluate',
  /**
   * `{count}`: answers once `count` messages have reached the script channel (counting those that came
   * before this call and are not yet handed over) with `{messages, arrivals}`: the texts in the order
   * they came and each one's arrival on the clock of clock.ts.
   */
  take: 'take',
} as const;

/** The script channel the bench app offers its page, under the download channel's name. */
export const BENCH_SCRIPT_CHANNEL = 'DOWNLOADFILE';
