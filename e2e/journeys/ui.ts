import type { Phone } from '../engines/types';
import { waitFor } from '../wait';

/**
 * An element as a person finds it: a CSS selector (roles and labels as attributes), optionally
 * inside the first element matching `within`, optionally only elements without child elements whose
 * text is exactly `text`. The first match counts.
 */
export interface Target {
  css: string;
  within?: string;
  text?: string;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Query =
  | { op: 'count' }
  | { op: 'texts' }
  | { op: 'attribute'; name: string }
  | { op: 'box' }
  | { op: 'reveal'; position?: { x: number; y: number } };

// Runs in the page, so it is one self-contained function: engines send it as source text.
function inspect(target: Target, query: Query): unknown {
  const root = target.within ? document.querySelector(target.within) : document;
  const found = root
    ? Array.from(root.querySelectorAll<HTMLElement>(target.css)).filter(
        (element) =>
          target.text === undefined ||
          (element.children.length === 0 && (element.textContent ?? '').trim() === target.text),
      )
    : [];
  const first = found[0];
  switch (query.op) {
    case 'count':
      return found.length;
    case 'texts':
      return found.map((element) => (element.textContent ?? '').trim());
    case 'attribute':
      return first ? first.getAttribute(query.name) : null;
    case 'box': {
      if (!first) return null;
      const rect = first.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    }
    case 'reveal': {
      // The point a finger would touch, once the element is on screen and nothing covers it.
      if (!first) return null;
      let rect = first.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return null;
      if (rect.top < 0 || rect.bottom > innerHeight || rect.left < 0 || rect.right > innerWidth) {
        first.scrollIntoView({ block: 'center', inline: 'center' });
        rect = first.getBoundingClientRect();
      }
      const x = rect.left + (query.position ? query.position.x : rect.width / 2);
      const y = rect.top + (query.position ? query.position.y : rect.height / 2);
      const hit = document.elementFromPoint(x, y);
      return hit && (hit === first || first.contains(hit)) ? { x, y } : null;
    }
  }
}

/** What a journey does with a page: find, read and tap elements, through any engine. */
export class Ui {
  constructor(readonly phone: Phone) {}

  count(target: Target): Promise<number> {
    return this.phone.evaluate(inspect, target, { op: 'count' }) as Promise<number>;
  }

  /** The trimmed texts of every match, in document order. */
  texts(target: Target): Promise<string[]> {
    return this.phone.evaluate(inspect, target, { op: 'texts' }) as Promise<string[]>;
  }

  async text(target: Target): Promise<string> {
    await this.waitFor(target);
    return (await this.texts(target))[0];
  }

  attribute(target: Target, name: string): Promise<string | null> {
    return this.phone.evaluate(inspect, target, { op: 'attribute', name }) as Promise<
      string | null
    >;
  }

  box(target: Target): Promise<Box | null> {
    return this.phone.evaluate(inspect, target, { op: 'box' }) as Promise<Box | null>;
  }

  async waitFor(target: Target, timeoutMs?: number): Promise<void> {
    await waitFor(
      async () => (await this.count(target)) > 0,
      'to find ' + JSON.stringify(target),
      timeoutMs,
    );
  }

  async waitForNone(target: Target, timeoutMs?: number): Promise<void> {
    await waitFor(
      async () => (await this.count(target)) === 0,
      'to see no ' + JSON.stringify(target),
      timeoutMs,
    );
  }

  /**
   * Taps the element once it is on screen and uncovered: at its centre, or at `position` from its
   * top-left corner.
   */
  async tap(target: Target, position?: { x: number; y: number }): Promise<void> {
    let point: { x: number; y: number } | null = null;
    await waitFor(
      async () =>
        (point = (await this.phone.evaluate(inspect, target, { op: 'reveal', position })) as {
          x: number;
          y: number;
        } | null) !== null,
      'to be able to tap ' + JSON.stringify(target),
    );
    await this.phone.tap(point!.x, point!.y);
  }

  /** Waits for a notice with exactly this text. */
  async waitForNotice(text: string): Promise<void> {
    await this.waitFor({ css: '[role="status"]', text });
  }
}
