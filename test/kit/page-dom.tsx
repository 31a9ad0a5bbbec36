// Helpers for page component tests in a DOM test environment (happy-dom): mounting under strict
// mode inside act(), letting promise jobs and fake timers run, and user-like input events.
import { act, StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import { StreamLabApp } from '../../src/ui/app/StreamLabApp.tsx';
import { I18nProvider } from '../../src/ui/i18n/index.ts';
import { preloadPages } from '../../src/ui/pages/deferred-pages.tsx';
import type { FakeBridge } from './fake-bridge.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLElement;
  root: Root;
  unmount(): Promise<void>;
}

export async function mount(node: ReactNode, { strict = true } = {}): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => {
    root.render(strict ? <StrictMode>{node}</StrictMode> : node);
  });
  return {
    container,
    root,
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Puts the fake bridge (or none, for the preview) on the page and mounts the whole application. */
export async function mountApp(bridge: FakeBridge | null): Promise<Mounted> {
  // The pages that the built page loads as their own chunks are there before the first render.
  await preloadPages();
  const scope = globalThis as { brevano?: unknown };
  if (bridge) scope.brevano = bridge.api;
  else delete scope.brevano;
  return mount(
    <I18nProvider>
      <StreamLabApp />
    </I18nProvider>,
  );
}

export function removeBridge(): void {
  delete (globalThis as { brevano?: unknown }).brevano;
}

/** Lets pending promise jobs (bridge answers and what they start) run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 30; turn += 1) await Promise.resolve();
  });
}

/** Moves fake time forward, with the page's reactions in between. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await settle();
}

/** Runs a step that settles held bridge replies inside act(). */
export async function step(action: () => unknown): Promise<void> {
  await act(async () => {
    await action();
  });
  await settle();
}

export function query<T extends Element = HTMLElement>(selector: string, scope: ParentNode = document): T {
  const found = scope.querySelector<T>(selector);
  if (!found) throw new Error(`No element for ${selector}`);
  return found;
}

export function buttonByText(text: string, scope: ParentNode = document): HTMLButtonElement {
  const found = [...scope.querySelectorAll('button')].find((button) => button.textContent?.includes(text));
  if (!found) throw new Error(`No button with the text ${text}`);
  return found;
}

export async function click(element: Element): Promise<void> {
  await act(async () => {
    (element as HTMLElement).click();
  });
  await settle();
}

/** Types a whole new value into an input, as the browser reports it. */
export async function typeInto(input: HTMLInputElement, value: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await settle();
}

export async function choose(select: HTMLSelectElement, value: string): Promise<void> {
  await act(async () => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await settle();
}
