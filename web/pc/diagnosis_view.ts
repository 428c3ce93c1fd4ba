// The connection check on the page, and the live line under the path while connected: round
// trip and the speed of the transfers in progress.
import { $ } from '../shared/dom.js';
import { RateMeter, speedText } from '../shared/format.js';
import { type CheckSources, type CheckStep, pathInUse, runCheck } from './diagnosis.js';

const MARKS = { true: '✓', false: '✗', null: '·' } as const;

function showSteps(steps: readonly CheckStep[]): void {
  const list = $('diagnosisSteps');
  list.replaceChildren(
    ...steps.map((step) => {
      const item = document.createElement('li');
      item.className = `diagnosis-step${step.ok === true ? ' ok' : step.ok === false ? ' error' : ''}`;
      const title = document.createElement('strong');
      title.textContent = `${MARKS[String(step.ok) as keyof typeof MARKS]} ${step.title}: `;
      item.append(title, step.result);
      return item;
    }),
  );
}

/** The button opens the view and runs the check; one run at a time. */
export function bindDiagnosis(sources: () => CheckSources | undefined): void {
  const run = $<HTMLButtonElement>('btnDiagnosis');
  run.addEventListener('click', async () => {
    if (run.disabled) return;
    const given = sources();
    $('diagnosisSection').hidden = false;
    if (!given) {
      $('diagnosisSteps').replaceChildren();
      $('diagnosisSentence').textContent =
        'Escribe el código de 6 dígitos del teléfono para probar la conexión';
      return;
    }
    run.disabled = true;
    $('diagnosisSentence').textContent = 'Probando la conexión…';
    try {
      const result = await runCheck(given, showSteps);
      $('diagnosisSentence').textContent = result.sentence;
    } finally {
      run.disabled = false;
    }
  });
  $('btnDiagnosisClose').addEventListener('click', () => {
    $('diagnosisSection').hidden = true;
  });
}

/** Bytes of every running transfer, each reported as its own running total. */
export class LiveSpeed {
  private _total = 0;
  private readonly _meter = new RateMeter();
  private _running = 0;

  /** A reporter for one transfer's totals; `end` when it is over. */
  transfer(): { progress: (done: number) => void; end: () => void } {
    let last = 0;
    this._running += 1;
    let ended = false;
    return {
      progress: (done) => {
        this._total += Math.max(0, done - last);
        last = done;
      },
      end: () => {
        if (ended) return;
        ended = true;
        this._running -= 1;
      },
    };
  }

  /** Bytes per second now; undefined while nothing moves. */
  rate(): number | undefined {
    const rate = this._meter.add(this._total);
    return this._running > 0 ? rate : undefined;
  }
}

/** The page's one meter of its transfers. */
export const liveSpeed = new LiveSpeed();

const LIVE_MS = 2000;

/** Redraws the live line every two seconds while there are sources; clears it when there are none. */
export function startLiveLine(sources: () => CheckSources | undefined, speed = liveSpeed): void {
  const tick = async () => {
    const given = sources();
    const line = $('sessionLive');
    if (!given?.transport) {
      line.textContent = '';
      return;
    }
    const { rttMs } = await pathInUse(given);
    const parts = [
      ...(rttMs !== undefined ? [`Ida y vuelta: ${rttMs} ms`] : []),
      ...((rate) => (rate !== undefined ? [`Transfiriendo a ${speedText(rate)}`] : []))(speed.rate()),
    ];
    line.textContent = parts.join(' · ');
  };
  setInterval(() => void tick().catch(() => {}), LIVE_MS);
}
