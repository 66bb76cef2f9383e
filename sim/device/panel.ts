// The device demo panel: what a phone would decide on its own (network, position, pause and
// resume, the back key) made settable by hand, and the app's log as it is written.
import { demoControls, type DemoControls } from '../../src/platform/select';
import type { DemoPosition } from '../../src/platform/web/geolocation';

type Child = Node | string;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; id?: string } = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.id) node.id = props.id;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.className === 'panel-row')
    Object.assign(node.style, { display: 'flex', flexWrap: 'wrap', gap: '6px' });
  node.append(...children);
  return node;
}

function button(label: string, id: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', { text: label, id, className: 'panel-button' });
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

function numberField(id: string, label: string, value: string): [HTMLLabelElement, HTMLInputElement] {
  const input = el('input', { id });
  input.type = 'text';
  input.inputMode = 'decimal';
  input.value = value;
  input.size = 9;
  const wrap = el('label', { className: 'panel-field' }, `${label} `, input);
  return [wrap, input];
}

/** Renders the panel into the `panel-device` element (the container itself, or one inside it). */
export function mountDevicePanel(
  container: HTMLElement,
  controls: DemoControls | undefined = demoControls(),
) {
  const root =
    container.id === 'panel-device'
      ? container
      : ((container.querySelector('#panel-device') as HTMLElement | null) ??
        container.appendChild(el('div', { id: 'panel-device', className: 'demo-panel' })));
  root.replaceChildren();
  root.append(el('h2', { text: 'Dispositivo' }));
  if (!controls) {
    root.append(el('p', { text: 'Componenti nativi in uso: nessun controllo dimostrativo.' }));
    return;
  }
  const { network, geolocation, device, log } = controls;

  // Network.
  const networkState = el('output', { id: 'device-network-state' });
  const showNetwork = () => {
    const forced = network.override();
    const type = network.connectionType();
    const name = type === 'none' ? 'nessuna rete' : type === 'unknown' ? 'sconosciuta' : type;
    networkState.textContent = `${name}${forced === null ? ' (dal browser)' : ' (impostata qui)'}`;
  };
  const setNetwork = (type: string | null) => () => {
    network.setOverride(type);
    showNetwork();
  };
  globalThis.addEventListener('online', showNetwork);
  globalThis.addEventListener('offline', showNetwork);
  root.append(
    el(
      'section',
      { className: 'panel-section' },
      el('h3', { text: 'Rete' }),
      el('p', {}, 'Stato: ', networkState),
      el(
        'div',
        { className: 'panel-row' },
        button('Rete attiva', 'device-network-on', setNetwork('wifi')),
        button('Rete assente', 'device-network-off', setNetwork('none')),
        button('Dal browser', 'device-network-auto', setNetwork(null)),
      ),
    ),
  );
  showNetwork();

  // Position.
  const [latField, lat] = numberField('device-latitude', 'Latitudine', '45.4642');
  const [lonField, lon] = numberField('device-longitude', 'Longitudine', '9.1900');
  const mode = el('output', { id: 'device-position-mode' });
  const requests = el('ol', { id: 'device-position-requests', className: 'panel-list' });
  const fix = () => ({ fix: { latitude: lat.value.trim(), longitude: lon.value.trim() } });
  const showPosition = () => {
    const demo = geolocation.demo();
    mode.textContent =
      demo === null
        ? 'posizione del browser'
        : demo === 'ask'
          ? 'ogni richiesta attende una risposta qui'
          : demo === 'refuse'
            ? 'ogni richiesta viene rifiutata'
            : `ogni richiesta riceve ${String(demo.fix.latitude)}, ${String(demo.fix.longitude)}`;
    requests.replaceChildren(
      ...geolocation.history().map((r) =>
        el('li', {
          text:
            r.outcome === 'pending'
              ? 'in attesa'
              : r.outcome === 'fix'
                ? `inviata: ${r.detail}`
                : `rifiutata: ${r.detail}`,
        }),
      ),
    );
  };
  const setPosition = (answer: () => DemoPosition) => () => {
    geolocation.setDemo(answer());
    showPosition();
  };
  geolocation.subscribe(showPosition);
  root.append(
    el(
      'section',
      { className: 'panel-section' },
      el('h3', { text: 'Posizione' }),
      el('div', { className: 'panel-row' }, latField, lonField),
      el(
        'div',
        { className: 'panel-row' },
        button('Invia la posizione', 'device-position-send', () => geolocation.answerPending(fix())),
        button('Rifiuta', 'device-position-refuse', () => geolocation.answerPending('refuse')),
      ),
      el('p', {}, 'Risposta alle richieste: ', mode),
      el(
        'div',
        { className: 'panel-row' },
        button(
          'Chiedi qui',
          'device-position-ask',
          setPosition(() => 'ask'),
        ),
        button('Invia sempre', 'device-position-always', setPosition(fix)),
        button(
          'Rifiuta sempre',
          'device-position-never',
          setPosition(() => 'refuse'),
        ),
        button(
          'Dal browser',
          'device-position-browser',
          setPosition(() => null),
        ),
      ),
      el('h4', { text: 'Richieste' }),
      requests,
    ),
  );
  showPosition();

  // Life of the app.
  root.append(
    el(
      'section',
      { className: 'panel-section' },
      el('h3', { text: 'App' }),
      el(
        'div',
        { className: 'panel-row' },
        button('Pausa', 'device-pause', () => device.pause()),
        button('Riprendi', 'device-resume', () => device.resume()),
        button('Tasto indietro', 'device-back', () => device.pressBack()),
      ),
    ),
  );

  // The app's log, live.
  const lines = el('ol', { id: 'device-log', className: 'panel-log' });
  Object.assign(lines.style, {
    // A fixed height: the panel keeps its size whatever the lines, so nothing beside it moves.
    height: '16rem',
    overflowY: 'auto',
    fontFamily: 'ui-monospace, monospace',
    fontSize: '12px',
    margin: '0',
    paddingLeft: '2.5em',
    overflowWrap: 'anywhere',
    // Its size does not depend on its lines, so laying out new lines stays inside the list.
    contain: 'strict',
  });
  // Only the last lines are in the page (more on request), and new lines are added together, in a
  // frame at most four times a second, and only while the list is on screen: a resend run writes
  // several lines a record, and laying out each burst of lines in a list nobody sees would cost
  // more than the run itself. Lines that wait are kept (the last ones) and shown as soon as the list
  // comes on screen; meanwhile the list says it is not up to date (`aria-busy`).
  const step = 100;
  const renderEveryMs = 250;
  // After a burst that filled the whole view, the next lines wait longer: laying out a full view of
  // long lines takes some 10 ms, and a resend run fills it four times a second.
  const afterBurstMs = 1000;
  let notBefore = 0;
  let shown = step;
  let pending: string[] = [];
  let scheduled = false;
  // Without IntersectionObserver (older browsers, the unit tests' DOM) the list counts as on screen.
  let onScreen = typeof IntersectionObserver !== 'function';
  const busy = (waiting: boolean) => {
    if (waiting) lines.setAttribute('aria-busy', 'true');
    else lines.removeAttribute('aria-busy');
  };
  const more = button('Righe precedenti', 'device-log-more', () => {
    shown += step;
    // Every line the log holds, those still waiting included.
    pending = [];
    lines.replaceChildren(
      ...log
        .lines()
        .slice(-shown)
        .map((line) => el('li', { text: line })),
    );
    busy(false);
    showMore();
  });
  const showMore = () => {
    more.hidden = log.lines().length <= lines.childElementCount;
  };
  // Whether the view follows new lines: it does until the reader scrolls up, so adding lines does
  // not have to measure the list first.
  let following = true;
  lines.addEventListener(
    'scroll',
    () => (following = lines.scrollTop + lines.clientHeight >= lines.scrollHeight - 4),
    { passive: true },
  );
  const item = (line: string) => el('li', { text: line });
  const flush = () => {
    scheduled = false;
    if (!onScreen || !pending.length) return;
    const fresh = pending.slice(-shown);
    pending = [];
    // A burst longer than the view replaces it at once instead of pushing the old lines out.
    notBefore = performance.now() + (fresh.length >= shown ? afterBurstMs : 0);
    if (fresh.length >= shown) lines.replaceChildren(...fresh.map(item));
    else {
      lines.append(...fresh.map(item));
      for (let extra = lines.childElementCount - shown; extra > 0; extra--) lines.firstElementChild?.remove();
    }
    busy(false);
    showMore();
    if (following) lines.scrollTop = lines.scrollHeight;
  };
  /** Shows what waits in a frame, after `delayMs`; does nothing while off screen or scheduled. */
  const schedule = (delayMs: number) => {
    if (scheduled || !onScreen || !pending.length) return;
    scheduled = true;
    if (delayMs) setTimeout(() => requestAnimationFrame(flush), delayMs);
    else requestAnimationFrame(flush);
  };
  if (!onScreen) {
    new IntersectionObserver((entries) => {
      onScreen = entries[entries.length - 1].isIntersecting;
      // Brought on screen: what waits is shown in the next frame.
      schedule(0);
    }).observe(lines);
  }
  const addLine = (line: string) => {
    if (!pending.length) busy(true);
    pending.push(line);
    if (pending.length > 2 * shown) pending = pending.slice(-shown);
    if (onScreen && !scheduled) schedule(Math.max(renderEveryMs, notBefore - performance.now()));
  };
  log.lines().forEach(addLine);
  log.subscribe(addLine);
  root.append(
    el(
      'section',
      { className: 'panel-section' },
      el('h3', { text: 'Log dell’app' }),
      el(
        'div',
        { className: 'panel-row' },
        button('Svuota', 'device-log-clear', () => {
          log.clear();
          pending = [];
          lines.replaceChildren();
          busy(false);
          showMore();
        }),
        more,
      ),
      lines,
    ),
  );
}
