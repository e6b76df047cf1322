/// <reference types="vite/client" />
// The page of the console benchmark: the real console over the real step log, in the
// dark theme, with technician access on. The runner drives it through `consoleBench`.
import 'quasar/src/css/index.sass';
import { createPinia } from 'pinia';
import { Dark, Notify, Quasar } from 'quasar';
import { createApp, nextTick } from 'vue';
import { useStepTrackerStore } from '../../ui/state/stepTracker.ts';
import OpConsole from '../../ui/shell/components/OpConsole.vue';
import { useTechAccessStore } from '../../ui/state/techAccess.ts';

export type Measure = { ms: number; scriptMs: number; frames: number; settled: boolean; longestTaskMs: number; longestFrameMs: number };

const pinia = createPinia();
createApp(OpConsole).use(Quasar, { plugins: { Dark, Notify }, config: { dark: true } }).use(pinia).mount('#app');
const tracker = useStepTrackerStore(pinia);
const techAccess = useTechAccessStore(pinia);
// Technician access set by hand, without the period a code starts: the store ends it at
// the next return to the page (the headless window's focus), so each round sets it again.
const keepTechAccessOn = () => {
  techAccess.activeUntil = Date.now() + 3_600_000;
};

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

// A mix like a real session: step lines and the longer frame lines of debug level 1.
function sampleLine(index: number): { text: string; class: string } {
  if (index % 3 === 2) {
    const hex = Array.from({ length: 48 }, (_, i) => ((index + i) & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
    return { text: `[10:00:00] [TRM] RX len=48 hex=${hex} ascii=${'.'.repeat(48)}`, class: 'text-green-7' };
  }
  return { text: `[10:00:00] Step 93/0 — [KEEPALIVE] ping ok seq:${index} ms:${index % 97}`, class: index % 5 === 0 ? 'text-blue-7' : '' };
}

function lastLineShown(): boolean {
  const lines = document.querySelectorAll('.op-console__line');
  const last = tracker.steps.at(-1);
  if (!last) return true;
  const shown = lines[lines.length - 1];
  if (!shown || shown.textContent !== last.text) return false;
  const list = document.querySelector('.op-console__list')!.getBoundingClientRect();
  const box = shown.getBoundingClientRect();
  return box.bottom <= list.bottom + 1 && box.top >= list.top - 1;
}

function isAtEnd(): boolean {
  const list = document.querySelector<HTMLElement>('.op-console__list');
  if (!list || tracker.steps.length === 0) return true;
  return list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
}

const MAX_SETTLE_FRAMES = 30;

/**
 * Times one action: the script work it causes at once (the action and the redraw it
 * queues), and the time until the first frame that shows the last line at the end of
 * the list; with the longest task and the longest frame meanwhile.
 */
async function measure(action: () => void): Promise<Measure> {
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let previous = await frame();
  const started = performance.now();
  action();
  await nextTick();
  const scriptMs = performance.now() - started;
  let longestFrameMs = 0;
  let frames = 0;
  let settled = false;
  while (!settled && frames < MAX_SETTLE_FRAMES) {
    const now = await frame();
    frames += 1;
    longestFrameMs = Math.max(longestFrameMs, now - previous);
    previous = now;
    settled = lastLineShown() && isAtEnd();
  }
  const ms = performance.now() - started;
  observer.disconnect();
  return { ms, scriptMs, frames, settled, longestTaskMs, longestFrameMs };
}

function button(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`manca ${selector}`);
  return found;
}

const consoleBench = {
  async seed(count: number): Promise<void> {
    keepTechAccessOn();
    tracker.steps = Array.from({ length: count }, (_, index) => sampleLine(index));
    await nextTick();
  },
  async hide(): Promise<void> {
    const hide = document.querySelector<HTMLElement>('button[aria-label="Nascondi log"]');
    hide?.click();
    await nextTick();
    await frame();
  },
  open: () => measure(() => button('[data-test="op-console-open"]').click()),
  append: (count: number) =>
    measure(() => {
      const from = tracker.steps.length;
      for (let i = 0; i < count; i += 1) tracker.logStep(93, 0, `[KEEPALIVE] ping ok seq:${from + i}`);
    }),
};

(window as unknown as { consoleBench: typeof consoleBench }).consoleBench = consoleBench;
