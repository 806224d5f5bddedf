import type { TimerHandle, UiHost } from './host.js';

/**
 * A piece of the user interface with state that lives across frames. `build` turns the state
 * into a plain description; it runs again only after `setState`, so a parent's frame does not
 * rebuild a child whose state has not changed.
 */
export abstract class State<T> {
  #host: UiHost | null = null;
  #mounted = false;
  #dirty = true;
  #built: T | undefined;

  /** True from attach until dispose. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** The toolkit this state is attached to. */
  protected get host(): UiHost {
    if (this.#host === null) throw new Error(`${this.constructor.name} is not attached to the UI toolkit; attach it before using the toolkit.`);
    return this.#host;
  }

  /** Inserts the state into the screen: runs initState once. */
  attach(host: UiHost): void {
    if (this.#host !== null) throw new Error(`${this.constructor.name} is already attached; a state is attached once.`);
    this.#host = host;
    this.#mounted = true;
    this.initState();
  }

  /** Runs once, when the state is attached. */
  protected initState(): void {}

  protected abstract build(): T;

  /** Applies `change`, then asks for one rebuild (merged with other requests before the next frame). */
  setState(change?: () => void): void {
    change?.();
    this.#dirty = true;
    if (this.#mounted) this.host.scheduleFrame();
  }

  /** The description as of the last build, building first when the state changed since. */
  current(): T {
    if (this.#dirty || this.#built === undefined) {
      this.#built = this.build();
      this.#dirty = false;
    }
    return this.#built;
  }

  /** Attaches a child state to the same toolkit. */
  protected attachChild<C extends State<unknown>>(child: C): C {
    child.attach(this.host);
    return child;
  }

  /** A one-shot timer on the toolkit's clock. */
  protected startTimer(delayMs: number, callback: () => void): TimerHandle {
    return this.host.clock.setTimeout(callback, delayMs);
  }

  /** Removes the state from the screen. */
  dispose(): void {
    this.#mounted = false;
  }
}
