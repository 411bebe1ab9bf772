// A stand-in for the platform's audio graph, for Node tests of the pitch
// engine: nodes record their connections and parameters record what was
// scheduled on them. The context's state and its shifter-module load are
// driven by the test.

export interface ScheduledTarget {
  target: number;
  startTime: number;
  timeConstant: number;
}

export class FakeParam {
  value: number;
  readonly targets: ScheduledTarget[] = [];
  readonly setValues: { value: number; time: number }[] = [];
  cancels = 0;

  constructor(value: number) {
    this.value = value;
  }

  /** The value the parameter is heading for: the last scheduled target, else its value. */
  get heading(): number {
    return this.targets.at(-1)?.target ?? this.setValues.at(-1)?.value ?? this.value;
  }

  setTargetAtTime(target: number, startTime: number, timeConstant: number): this {
    this.targets.push({ target, startTime, timeConstant });
    return this;
  }

  setValueAtTime(value: number, time: number): this {
    this.setValues.push({ value, time });
    return this;
  }

  cancelScheduledValues(): this {
    this.cancels++;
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
    return node;
  }

  disconnect(): void {
    this.outputs.length = 0;
  }
}

export class FakeGain extends FakeNode {
  readonly gain = new FakeParam(1);
  constructor() {
    super('gain');
  }
}

export class FakeBiquad extends FakeNode {
  type = 'lowpass';
  readonly frequency = new FakeParam(350);
  readonly Q = new FakeParam(1);
  readonly gain = new FakeParam(0);
  constructor() {
    super('biquad');
  }
}

export class FakeCompressor extends FakeNode {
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
    if (context.failWorkletNode) throw new Error('no processor');
  }
}

export interface FakeAudioOptions {
  /** The state the context starts in. Default 'running'. */
  state?: AudioContextState;
  /** Whether the context offers audio-thread processors. Default true. */
  worklet?: boolean;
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
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  /** Options for the next context made. */
  static next: FakeAudioOptions = {};

  state: AudioContextState;
  currentTime = 1.5;
  readonly sampleRate = 48000;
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
    const opts = FakeAudioContext.next;
    this.options = options;
    this.state = opts.state ?? 'running';
    if (opts.worklet !== false) {
      this.audioWorklet = {
        addModule: (url: string) => {
          const answer = deferred();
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
    return new Promise(() => {});
  }

  /** The platform lets the context run (or stops it), with its state-change event. */
  setState(state: AudioContextState): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }

  addEventListener(type: string, listener: () => void): void {
    if (type === 'statechange') this.listeners.push(listener);
  }

  createMediaElementSource(deck: unknown): FakeNode {
    if (this.failTap) throw new Error('already tapped');
    const node = new FakeNode('tap');
    this.taps.push({ deck, node });
    return node;
  }

  createGain(): FakeGain {
    return new FakeGain();
  }

  createBiquadFilter(): FakeBiquad {
    return new FakeBiquad();
  }

  createDynamicsCompressor(): FakeCompressor {
    return new FakeCompressor();
  }

  createScriptProcessor(bufferSize: number, inputs: number, outputs: number): FakeScriptNode {
    if (this.failScriptNode) throw new Error('no script processor');
    const node = new FakeScriptNode(bufferSize, inputs, outputs);
    this.scriptNodes.push(node);
    return node;
  }
}
