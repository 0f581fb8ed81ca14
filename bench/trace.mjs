// Where a tap's time goes: Chromium's trace of the renderer's main thread from the input to the answer's paint,
// summed by kind. `BENCH_TRACE=dir` turns it on for the interactions (and keeps each trace there for DevTools).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
]

// Trace event names by what they cost: the rest are containers (a task, a dispatch) whose own time is counted as other.
const KINDS = {
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
  ParseHTML: 'parse',
  ParseAuthorStyleSheet: 'parse',
  'v8.compile': 'compile',
  'V8.GCScavenger': 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.callFunction': 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
}
// Inside these, a style or layout pass was asked for by the code, not by the frame: a forced one.
const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.callFunction',
  'RunMicrotasks',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
])

export const tracing = (dir) => (dir ? { dir, n: 0 } : null)

/** Traces `act` on `page` when `trace` is on; resolves to what `act` resolves to, with the summary under `.trace`. */
export async function traced(trace, browser, page, label, act) {
  if (!trace) return { value: await act() }
  await browser.startTracing(page, { categories: CATEGORIES })
  const value = await act()
  const buf = await browser.stopTracing()
  const file = join(trace.dir, `${String(++trace.n).padStart(2, '0')}-${label.replace(/[^\w]+/g, '-')}.json`)
  writeFileSync(file, buf)
  return { value, trace: summarise(JSON.parse(buf.toString()).traceEvents ?? JSON.parse(buf.toString())) }
}

/** Self time by kind on the main thread of the page's renderer, from the first input event to the end; forced passes counted apart. */
export function summarise(events) {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && hasWork(events, e.pid, e.tid))
  if (!main) return null
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  const input = own.find((e) => e.name === 'EventDispatch' && /^(pointerdown|touchstart|keydown)$/.test(e.args?.data?.type ?? ''))
  const from = input ? input.ts : own[0]?.ts
  const sum = { script: 0, style: 0, layout: 0, paint: 0, parse: 0, compile: 0, gc: 0, other: 0, forced: 0, forcedN: 0 }
  const stack = []
  for (const e of own) {
    if (e.ts < from) continue
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop()
    const parent = stack.at(-1)
    const kind = KINDS[e.name] ?? 'other'
    sum[kind] += e.dur
    if (parent) sum[KINDS[parent.name] ?? 'other'] -= Math.min(e.dur, parent.dur)
    if ((kind === 'style' || kind === 'layout') && stack.some((p) => SCRIPT.has(p.name))) {
      sum.forced += e.dur
      sum.forcedN++
    }
    stack.push(e)
  }
  const ms = (us) => (us / 1000).toFixed(1)
  return `script ${ms(sum.script)}, style ${ms(sum.style)}, layout ${ms(sum.layout)}, paint ${ms(sum.paint)}, parse ${ms(sum.parse + sum.compile)}, gc ${ms(sum.gc)}, other ${ms(sum.other)} ms; forced style/layout ${sum.forcedN}× ${ms(sum.forced)} ms`
}

const hasWork = (events, pid, tid) => events.some((e) => e.pid === pid && e.tid === tid && e.name === 'EventDispatch')
