// A stand-in for the platform's audio graph, for Node tests of the pitch
// engine: nodes record their connections and parameters record what was
// scheduled on them. The context's state and its shifter-module load are
// driven by the test.

export interface ScheduledTarget {
  target: number;
  startTime: number;
  /**
   * Seconds in which the gap to the target shrinks to 1/e, about 37% of what it was.
   */
  timeConstant: number;
}

/** One automation event, in the order it was scheduled. */
export interface ParamEvent {
  type: 'set' | 'linear' | 'exp' | 'target';
  /**
   * For a ramp this is the value reached at its end; for a 'target' event it is the value
   * approached.
   */
  value: number;
  /**
   * Sets and approaches begin at this time, but ramps end at it and begin at the event before
   * them.
   */
  time: number;
  timeConstant?: number;
}

/**
 * Keeps two records of the same calls: logs that only grow (`targets`, `setValues`, `cancels`,
 * `holds`), and `events`, which cancelling trims and `valueAt` evaluates. Events are walked in the
 * order they were scheduled and are not sorted, so schedule them in rising time.
 */
export class FakeParam {
  private intrinsic: number;
  /** The context's clock, when the context evaluates automation (`liveParams`). */
  clock: (() => number) | null = null;
  readonly targets: ScheduledTarget[] = [];
  readonly setValues: { value: number; time: number }[] = [];
  /** Every scheduled event still in force (cancellations remove them). */
  events: ParamEvent[] = [];
  cancels = 0;
  holds: number[] = [];

  constructor(value: number, clock: (() => number) | null = null) {
    this.intrinsic = value;
    this.clock = clock;
  }

  /** With a clock: the automated value now, as the platform reports it. */
  get value(): number {
    // Without a clock, scheduled ramps and approaches do not show here; the value is the last one
    // set.
    return this.clock && this.events.length > 0 ? this.valueAt(this.clock()) : this.intrinsic;
  }

  set value(v: number) {
    this.intrinsic = v;
    if (this.clock) {
      const t = this.clock();
      // Whatever is timed at or after now gives way to the new value, including a ramp still on
      // its way to its end.
      this.events = this.events.filter((e) => e.time < t);
      this.events.push({ type: 'set', value: v, time: t });
    }
  }

  /** The value the parameter is heading for: the last scheduled target, else its value. */
  get heading(): number {
    // A logged target wins over set values whichever came later, and stays in the log after a
    // cancel. A target of 0 counts, since `??` passes over only null and undefined.
    return this.targets.at(-1)?.target ?? this.setValues.at(-1)?.value ?? this.value;
  }

  /** The automated value at time t (set, linear and exponential ramps, approaches). */
  valueAt(t: number): number {
    // Walks the events, keeping the value and time of the last one passed as the start for the
    // next. With 0 set at 1 s and a linear ramp to 1 at 3 s, t = 2 gives p = 0.5 and the value
    // 0.5.
    let curV = this.intrinsic;
    let curT = 0;
    let approach: { target: number; start: number; tc: number; from: number } | null = null;
    // The value with no ramp running: the held one, or the point an approach has reached. From 0
    // towards 1 with a constant of 0.5 s, it is about 0.63 after 0.5 s.
    const base = (time: number): number =>
      approach && time >= approach.start
        ? approach.target + (approach.from - approach.target) * Math.exp(-(time - approach.start) / approach.tc)
        : curV;
    for (const e of this.events) {
      if (e.type === 'set' || e.type === 'target') {
        // A set or approach still ahead has no effect yet. A ramp ahead must not stop the walk,
        // because its time is its end and it may already be under way.
        if (e.time > t) break;
        // Read before `approach` is replaced, so a new approach starts from where the old one has
        // got to.
        const at = base(e.time);
        if (e.type === 'set') {
          curV = e.value;
          approach = null;
        } else {
          approach = { target: e.value, start: e.time, tc: e.timeConstant ?? 1, from: at };
          curV = at;
        }
        curT = e.time;
        continue;
      }
      const from = base(curT);
      if (t < e.time) {
        // Beyond this check curT < t < e.time holds, so the division below cannot be by zero.
        if (t <= curT) return base(t);
        const p = (t - curT) / (e.time - curT);
        if (e.type === 'linear') return from + (e.value - from) * p;
        // Equal ratios in equal times: from 0.01 to 1, halfway is 0.1. A start at or below zero
        // has no such curve, so the value holds until the ramp's end and then jumps.
        return from > 0 && e.value > 0 ? from * (e.value / from) ** p : from;
      }
      curV = e.value;
      curT = e.time;
      approach = null;
    }
    return base(t);
  }

  setTargetAtTime(target: number, startTime: number, timeConstant: number): this {
    this.targets.push({ target, startTime, timeConstant });
    this.events.push({ type: 'target', value: target, time: startTime, timeConstant });
    return this;
  }

  setValueAtTime(value: number, time: number): this {
    this.setValues.push({ value, time });
    this.events.push({ type: 'set', value, time });
    // With no clock to wait for, the value applies at once, whatever `time` says.
    if (!this.clock) this.intrinsic = value;
    return this;
  }

  linearRampToValueAtTime(value: number, time: number): this {
    this.events.push({ type: 'linear', value, time });
    return this;
  }

  exponentialRampToValueAtTime(value: number, time: number): this {
    // Written as a negation so that NaN is refused too.
    if (!(value > 0)) throw new RangeError('exponential ramp to a non-positive value');
    this.events.push({ type: 'exp', value, time });
    return this;
  }

  cancelScheduledValues(time = 0): this {
    this.cancels++;
    // An event exactly at `time` is removed as well; the default of 0 therefore clears everything
    // from time 0 on.
    this.events = this.events.filter((e) => e.time < time);
    return this;
  }

  cancelAndHoldAtTime(time: number): this {
    // Must be read before the filter below, which removes the ramps it may depend on.
    const held = this.valueAt(time);
    this.cancels++;
    this.holds.push(time);
    // Ramps go even if they ended before `time`; the set event added next carries their result
    // forward. A ramp from 0 at 1 s to 1 at 3 s, held at 2 s, leaves 0.5 set at 2 s.
    this.events = this.events.filter((e) => e.time < time && (e.type === 'set' || e.type === 'target'));
    this.events.push({ type: 'set', value: held, time });
    return this;
  }
}

export class FakeNode {
  readonly kind: string;
  readonly outputs: FakeNode[] = [];

  constructor(kind: string) {
    this.kind = kind;
  }

  connect(node: FakeNode): FakeNode {
    this.outputs.push(node);
    // Gives back the node connected to, so that calls can be chained along the signal path.
    return node;
  }

  disconnect(): void {
    // Empties the array in place, so a test holding `outputs` sees the connections go.
    this.outputs.length = 0;
  }
}

export type Clock = (() => number) | null;

export class FakeGain extends FakeNode {
  readonly gain: FakeParam;
  constructor(clock: Clock = null) {
    super('gain');
    this.gain = new FakeParam(1, clock);
  }
}

export class FakeBiquad extends FakeNode {
  type = 'lowpass';
  readonly frequency: FakeParam;
  readonly Q: FakeParam;
  readonly gain: FakeParam;
  constructor(clock: Clock = null) {
    super('biquad');
    this.frequency = new FakeParam(350, clock);
    this.Q = new FakeParam(1, clock);
    this.gain = new FakeParam(0, clock);
  }
}

/** Oscillators and buffer players: they record when they start and stop. */
export class FakeSource extends FakeNode {
  /**
   * Null until `start` is called. A call without a time records 0, not the context's current time.
   */
  startedAt: number | null = null;
  stoppedAt: number | null = null;
  constructor(kind: string) {
    super(kind);
  }
  start(when = 0): void {
    this.startedAt = when;
  }
  stop(when = 0): void {
    this.stoppedAt = when;
  }
}

export class FakeOscillator extends FakeSource {
  type: OscillatorType = 'sine';
  readonly frequency: FakeParam;
  readonly detune: FakeParam;
  constructor(clock: Clock = null) {
    super('oscillator');
    this.frequency = new FakeParam(440, clock);
    this.detune = new FakeParam(0, clock);
  }
}

export class FakeBuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  private readonly data: Float32Array[];
  constructor(channels: number, length: number, sampleRate: number) {
    this.numberOfChannels = channels;
    this.length = length;
    this.sampleRate = sampleRate;
    // A separate zeroed array for each channel, so a new buffer is silent.
    this.data = Array.from({ length: channels }, () => new Float32Array(length));
  }
  get duration(): number {
    return this.length / this.sampleRate;
  }
  getChannelData(c: number): Float32Array {
    // The buffer's own array, not a copy: writing to it changes the buffer.
    return this.data[c];
  }
}

export class FakeBufferSource extends FakeSource {
  buffer: FakeBuffer | null = null;
  loop = false;
  readonly playbackRate: FakeParam;
  constructor(clock: Clock = null) {
    super('bufferSource');
    this.playbackRate = new FakeParam(1, clock);
  }
}

export class FakeConvolver extends FakeNode {
  buffer: FakeBuffer | null = null;
  constructor() {
    super('convolver');
  }
}

export class FakePanner extends FakeNode {
  readonly pan: FakeParam;
  constructor(clock: Clock = null) {
    super('panner');
    this.pan = new FakeParam(0, clock);
  }
}

export class FakeDelay extends FakeNode {
  readonly delayTime: FakeParam;
  constructor(clock: Clock = null) {
    super('delay');
    this.delayTime = new FakeParam(0, clock);
  }
}

export class FakeCompressor extends FakeNode {
  /**
   * These parameters take no clock, so they show set values at once even in a context with
   * `liveParams`.
   */
  readonly threshold = new FakeParam(-24);
  readonly knee = new FakeParam(30);
  readonly ratio = new FakeParam(12);
  readonly attack = new FakeParam(0.003);
  readonly release = new FakeParam(0.25);
  constructor() {
    super('compressor');
  }
}

export class FakeScriptNode extends FakeNode {
  /**
   * Nothing in this class calls the handler; a test has to call it with an event of its own.
   */
  onaudioprocess: ((event: unknown) => void) | null = null;
  constructor(
    readonly bufferSize: number,
    readonly inputs: number,
    readonly outputChannels: number,
  ) {
    super('script');
  }
}

export class FakeWorkletNode extends FakeNode {
  readonly parameters = new Map([['pitchRatio', new FakeParam(1)]]);
  constructor(
    readonly context: FakeAudioContext,
    readonly name: string,
    readonly options: unknown,
  ) {
    super('worklet');
    // Lets a test make construction fail although the context offers a worklet.
    if (context.failWorkletNode) throw new Error('no processor');
  }
}

export interface FakeAudioOptions {
  /** The state the context starts in. Default 'running'. */
  state?: AudioContextState;
  /** Whether the context offers audio-thread processors. Default true. */
  worklet?: boolean;
  /** Parameters evaluate their automation on the context's clock (`currentTime`). Default false. */
  liveParams?: boolean;
  /** The context's sample rate. Default 48000. */
  sampleRate?: number;
}

/** A deferred answer the test settles when it wants. */
export interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  // A promise runs its executor at once, so both functions are assigned before they are returned.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Hands out fake nodes that share its clock and records what was asked of it. `instances` and
 * `next` are static, so they outlast a test unless it resets them, and `next` has to be set before
 * the context is constructed.
 */
export class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  /** Options for the next context made. */
  static next: FakeAudioOptions = {};

  state: AudioContextState;
  /**
   * Time stands still unless a test assigns it; with `liveParams` that assignment is what moves
   * the automation.
   */
  currentTime = 1.5;
  readonly sampleRate: number;
  /** Every node made, in order, for tests that look for one kind. */
  readonly made: FakeNode[] = [];
  private readonly clock: Clock;
  readonly destination = new FakeNode('destination');
  readonly options: unknown;
  readonly taps: { deck: unknown; node: FakeNode }[] = [];
  readonly scriptNodes: FakeScriptNode[] = [];
  resumeCalls = 0;
  /** Module loads asked for, each settled by the test (or at once with `autoLoad`). */
  readonly moduleLoads: { url: string; answer: Deferred }[] = [];
  autoLoad = true;
  failScriptNode = false;
  failWorkletNode = false;
  failTap = false;
  private listeners: (() => void)[] = [];
  readonly audioWorklet?: { addModule(url: string): Promise<void> };

  constructor(options?: unknown) {
    // Read but not used up: later contexts get the same options until `next` is replaced. The
    // constructor's own argument is only recorded.
    const opts = FakeAudioContext.next;
    this.options = options;
    this.state = opts.state ?? 'running';
    this.sampleRate = opts.sampleRate ?? 48000;
    // Reads `currentTime` at each call, so parameters made earlier follow later changes.
    this.clock = opts.liveParams ? () => this.currentTime : null;
    // With `worklet: false` the property stays undefined, so a check for worklet support finds
    // none.
    if (opts.worklet !== false) {
      this.audioWorklet = {
        addModule: (url: string) => {
          const answer = deferred();
          // Recorded before it settles, so with `autoLoad` off a test can find the load here and
          // resolve or reject it.
          this.moduleLoads.push({ url, answer });
          if (this.autoLoad) answer.resolve();
          return answer.promise;
        },
      };
    }
    FakeAudioContext.instances.push(this);
  }

  /** A resume is only asked for; the test decides when the context runs. */
  resume(): Promise<void> {
    this.resumeCalls++;
    // Never settles, so code that awaits it stays waiting; `setState` is what reports a running
    // context.
    return new Promise(() => {});
  }

  /** The platform lets the context run (or stops it), with its state-change event. */
  setState(state: AudioContextState): void {
    // Set before the listeners run, since they may read it; they are called synchronously, in the
    // order they were added.
    this.state = state;
    for (const listener of this.listeners) listener();
  }

  addEventListener(type: string, listener: () => void): void {
    if (type === 'statechange') this.listeners.push(listener);
  }

  createMediaElementSource(deck: unknown): FakeNode {
    // Throws before anything is recorded, so a failed tap leaves no entry in `taps`.
    if (this.failTap) throw new Error('already tapped');
    const node = new FakeNode('tap');
    this.taps.push({ deck, node });
    return node;
  }

  private keep<T extends FakeNode>(node: T): T {
    // Nodes passed through here can be found with `madeOf`; taps, script nodes and the destination
    // are not among them.
    this.made.push(node);
    return node;
  }

  /** The nodes made of one kind. */
  madeOf(kind: string): FakeNode[] {
    return this.made.filter((n) => n.kind === kind);
  }

  createGain(): FakeGain {
    return this.keep(new FakeGain(this.clock));
  }

  createOscillator(): FakeOscillator {
    return this.keep(new FakeOscillator(this.clock));
  }

  createBufferSource(): FakeBufferSource {
    return this.keep(new FakeBufferSource(this.clock));
  }

  createConvolver(): FakeConvolver {
    return this.keep(new FakeConvolver());
  }

  createStereoPanner(): FakePanner {
    return this.keep(new FakePanner(this.clock));
  }

  createDelay(): FakeDelay {
    return this.keep(new FakeDelay(this.clock));
  }

  createBuffer(channels: number, length: number, sampleRate: number): FakeBuffer {
    return new FakeBuffer(channels, length, sampleRate);
  }

  createBiquadFilter(): FakeBiquad {
    return this.keep(new FakeBiquad(this.clock));
  }

  createDynamicsCompressor(): FakeCompressor {
    return this.keep(new FakeCompressor());
  }

  createScriptProcessor(bufferSize: number, inputs: number, outputs: number): FakeScriptNode {
    // Checked first, so a refused node is not listed in `scriptNodes`.
    if (this.failScriptNode) throw new Error('no script processor');
    const node = new FakeScriptNode(bufferSize, inputs, outputs);
    this.scriptNodes.push(node);
    return node;
  }
}
