import { Box, Text, useInput, useStdout } from 'ink';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { WebRTCService } from '../services/webrtc_service.js';
import { checkLines, type PhoneCheck, phoneCheck } from './connection_check.js';
import type { _HomeScreenState } from './home_screen.js';
import { type QrTarget, qrLayout, qrTargets } from './qr_code.js';
import {
  anywhereLine,
  approvalQuestion,
  COLORS,
  connectionBadge,
  formatPin,
  isLoopbackAddress,
  keyHelp,
  lanPageAddress,
  logText,
  NO_WIFI_PC_TEXT,
  NO_WIFI_TEXT,
  newEntriesMarker,
  quitQuestion,
  serverLabel,
  spaced,
  statusLine,
  storageLine,
  tunnelLine,
  VERIFICATION_HINT,
  verificationLine,
  wrapLines,
} from './screen_format.js';
import { TEXT_CARD_LINES, TextCard, textCardLines, textCardRows } from './text_card.js';

export const LOG_PANEL_LINES = 8;
const COPIED_MS = 2000;

export interface HomeScreenProps {
  state: _HomeScreenState;
  service: WebRTCService;
  webClientAddress: string;
  copyToClipboard: (text: string) => Promise<void>;
  onQuit: () => void;
}

/** Redraws whenever the controller or the session service announces a change. */
function useRedraw(state: _HomeScreenState, service: WebRTCService): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    state.addListener(redraw);
    service.addListener(redraw);
    return () => {
      state.removeListener(redraw);
      service.removeListener(redraw);
    };
  }, [state, service]);
}

function Key({ name }: { name: string }) {
  return <Text color={COLORS.dim}>[{name}]</Text>;
}

/** v walks through the codes, then back to the screen. */
export function nextQr(current: number | null, count: number): number | null {
  if (current === null) return 0;
  return current + 1 < count ? current + 1 : null;
}

/** The LAN device waiting for the user's answer, and how many more wait behind it. */
function ApprovalQuestion({ address, waiting }: { address: string; waiting: number }) {
  return (
    <Box
      flexDirection="column"
      borderStyle="double"
      borderColor={COLORS.orange}
      paddingX={1}
      alignItems="center"
    >
      <Text color={COLORS.orange} bold>
        {approvalQuestion(address)}
      </Text>
      <Text>
        <Key name="a" /> Permitir · <Key name="n" /> Rechazar
        {waiting > 0 ? ` · ${waiting} más esperando` : ''}
      </Text>
    </Box>
  );
}

/** The connection check's steps and sentence, within `room` rows. */
function CheckPanel({
  check,
  room,
  columns,
}: {
  check: PhoneCheck | undefined;
  room?: number;
  columns: number;
}) {
  const lines = checkLines(check).flatMap((line) => wrapLines(line, columns - 4));
  // Border 2 and title: the rest for the lines; the sentence is the last and matters most.
  const shown = room === undefined ? lines : lines.slice(Math.max(0, lines.length - Math.max(1, room - 3)));
  return (
    <Box flexDirection="column" borderStyle="single" borderColor={COLORS.teal} paddingX={1}>
      <Box justifyContent="space-between">
        <Text color={COLORS.teal} bold>
          PROBAR CONEXIÓN
        </Text>
        <Text>
          <Key name="d" /> Cerrar
        </Text>
      </Box>
      <Lines lines={shown} />
    </Box>
  );
}

/** The code panel within `room` rows and `columns` columns. */
function QrPanel({
  target,
  room,
  columns,
}: {
  target: QrTarget | undefined;
  room?: number;
  columns: number;
}) {
  // Title, the address wrapped to the panel, and the hint.
  const address = target === undefined ? [] : wrapLines(target.url, columns - 4);
  const code = target === undefined ? undefined : qrLayout(target.url, address.length + 2, room);
  return (
    <Box
      flexDirection="column"
      borderStyle={code?.boxed === false ? undefined : 'single'}
      borderColor={COLORS.teal}
      paddingX={1}
      alignItems="center"
    >
      {target === undefined || code === undefined ? (
        <Text color={COLORS.orange}>{NO_WIFI_TEXT}</Text>
      ) : (
        <>
          <Text color={COLORS.teal} bold>
            {target.title}
          </Text>
          <Box flexDirection="column">
            {code.lines.map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a code line is its position
              <Text key={index} color="white" backgroundColor="black" wrap="truncate">
                {line}
              </Text>
            ))}
          </Box>
          <Lines lines={address} />
        </>
      )}
      <Text color={COLORS.dim}>v siguiente · Esc volver</Text>
    </Box>
  );
}

/** The remote card's and the LAN card's texts, wrapped to the room they have. */
interface CardTexts {
  address: string[];
  tunnel: string[];
  status: string[];
  verification: string[];
  lan: string[];
  question: string[];
}

/** Rows the screen takes besides the log's entries, for the full and the compact layout. */
export function fixedRows(texts: CardTexts, badge: boolean, footerRows: number) {
  const cards = texts.address.length + texts.tunnel.length + texts.status.length + (badge ? 1 : 0);
  const question = texts.question.length > 0 ? texts.question.length + 1 : 0;
  return {
    // header, card border 2 + title + PIN box 3 + button, verification + hint, LAN card 2 + heading + storage,
    // log header, panel border 2
    full:
      1 +
      2 +
      1 +
      3 +
      1 +
      (texts.verification.length > 0 ? 2 : 0) +
      4 +
      texts.lan.length +
      1 +
      2 +
      cards +
      question +
      2,
    // header, title, PIN row, verification, LAN heading + storage, log header
    compact: 1 + 1 + 1 + texts.verification.length + 2 + texts.lan.length + 1 + cards + texts.question.length,
    footer: footerRows,
  };
}

/** Fewest log entries the full layout keeps before the compact one takes over. */
const MIN_FULL_LOG_LINES = 4;

function Lines({ lines, color, bold }: { lines: string[]; color?: string; bold?: boolean }) {
  return lines.map((line, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: a wrapped line is its position
    <Text key={index} color={color} bold={bold} wrap="truncate-end">
      {line}
    </Text>
  ));
}

export function HomeScreen({ state, service, webClientAddress, copyToClipboard, onQuit }: HomeScreenProps) {
  useRedraw(state, service);
  const { stdout } = useStdout();
  const columns = stdout.columns ?? 80;
  // No row count (not a terminal): the log keeps its usual height.
  const rows: number | undefined = stdout.rows;
  // Letter spacing only where the row has room for it.
  const wide = columns >= 60;
  const letters = (text: string) => (wide ? spaced(text) : text);
  // The view's top entry: offset 0 follows the newest; `at` is the entry count when the offset was
  // set and `seen` the count when the view last showed the newest.
  const [view, setView] = useState({ offset: 0, at: state._logSequence, seen: state._logSequence });
  const [copied, setCopied] = useState(false);
  // q while files move asks first: leaving ends every transfer. The key handler reads the ref, as
  // a key may come before the handler drawn with the new value is in place.
  const [quitAsked, setQuitAskedState] = useState(false);
  const quitAskedNow = useRef(false);
  const setQuitAsked = (value: boolean) => {
    quitAskedNow.current = value;
    setQuitAskedState(value);
  };

  const [qr, setQr] = useState<number | null>(null);
  // The connection check while its panel is open: undefined until its steps are done.
  const [check, setCheck] = useState<{ result?: PhoneCheck } | null>(null);
  // Read by the key handler, which may run before the one drawn with the new state is in place.
  const checkOpen = useRef(false);
  const checkRun = useRef(0);
  const closeCheck = () => {
    checkRun.current += 1;
    checkOpen.current = false;
    setCheck(null);
  };
  const toggleCheck = () => {
    if (checkOpen.current) return closeCheck();
    checkRun.current += 1;
    checkOpen.current = true;
    const run = checkRun.current;
    setCheck({});
    void phoneCheck({
      signalingUrl: service.signalingUrl,
      pin: service.pin,
      localCandidates: service.localCandidates,
      tunnelUrl: service.tunnelUrl,
      isConnected: service.isConnected,
      connectionType: service.connectionType,
      roundTripMs: service.roundTripMs,
    }).then((result) => {
      if (checkRun.current === run) setCheck({ result });
    });
  };
  const accessKey = state._accessKey;
  const pcAddress = state._webClientAddress ?? webClientAddress;
  const anywhere = state._anywhereAddress;
  const targets = qrTargets(state._localIp, state._port, pcAddress, accessKey, {
    pin: service.pin,
    anywhere,
  });
  const question = state._lanApproval.question;
  const logs = state._logs;
  const live = state._liveTransferLines();

  const label = serverLabel(state._isServerRunning);
  const path = connectionBadge(service);
  // The round trip rides along with the path while one is measured.
  const badge =
    path && service.roundTripMs !== null
      ? { ...path, text: `${path.text} · ${service.roundTripMs} ms` }
      : path;
  const status = statusLine(service);
  const tunnel = anywhere ? anywhereLine(anywhere) : tunnelLine(service.tunnelUrl);
  const verification = verificationLine(service);
  const noWifi = state._localIp === '0.0.0.0';
  const pcText = isLoopbackAddress(pcAddress) ? NO_WIFI_PC_TEXT : `Ingresa en el PC a: ${pcAddress}`;
  const lanText = noWifi ? NO_WIFI_TEXT : lanPageAddress(state._localIp, state._port, accessKey);
  const questionText =
    question === undefined
      ? ''
      : `${approvalQuestion(question)} [a] Permitir · [n] Rechazar${
          state._lanApproval.pending.length > 1
            ? ` · ${state._lanApproval.pending.length - 1} más esperando`
            : ''
        }`;

  const wrapAll = (width: number): CardTexts => ({
    address: wrapLines(pcText, width),
    tunnel: tunnel === null ? [] : wrapLines(tunnel, width),
    status: wrapLines(status.text, width),
    verification: verification === null ? [] : wrapLines(`${verification} · ${VERIFICATION_HINT}`, width),
    lan: wrapLines(lanText, width),
    question: question === undefined ? [] : wrapLines(questionText, width),
  });
  const footer = quitAsked
    ? wrapLines(quitQuestion(live.length), columns - 2)
    : copied
      ? ['Log copiado al portapapeles']
      : wrapLines(keyHelp(columns - 2, question !== undefined), columns - 2);
  // Borders and padding: the full cards lose 6 columns, the compact ones 4.
  const fullTexts = wrapAll(columns - 6);
  const compactTexts = wrapAll(columns - 4);
  const full = fixedRows(fullTexts, badge !== null, footer.length);
  const compactRows = fixedRows(compactTexts, badge !== null, footer.length);
  // One row stays free: output as tall as the terminal makes it redraw the whole screen.
  const room = rows === undefined ? undefined : rows - 1 - footer.length;
  // A text a page sent takes its card's rows from the log.
  const received = state._texts.received;
  const fullCard = received ? textCardLines(received.text, columns - 6) : [];
  const fullCardRows = received ? textCardRows(fullCard.length, true) : 0;
  const compact = room !== undefined && room - full.full - fullCardRows < MIN_FULL_LOG_LINES;
  const compactCardMax =
    room === undefined
      ? TEXT_CARD_LINES
      : Math.max(1, Math.min(TEXT_CARD_LINES, room - compactRows.compact - 3));
  const compactCard = received ? textCardLines(received.text, columns - 2, compactCardMax) : [];
  const cardRows = received ? (compact ? textCardRows(compactCard.length, false) : fullCardRows) : 0;
  const logRoom =
    room === undefined
      ? LOG_PANEL_LINES
      : Math.max(1, room - cardRows - (compact ? compactRows.compact : full.full));
  const liveShown = live.slice(0, Math.max(0, logRoom - 1));
  const panelLines = Math.max(1, logRoom - liveShown.length);
  const maxScroll = Math.max(0, logs.length - panelLines);
  // A scrolled view stays on the entries it showed while new ones arrive above it.
  const anchored = (current: typeof view, max: number) =>
    current.offset === 0 ? 0 : Math.min(max, current.offset + Math.max(0, state._logSequence - current.at));
  const offset = anchored(view, maxScroll);
  const unseen = Math.min(offset, Math.max(0, state._logSequence - view.seen));

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Keys can come faster than the screen redraws (a held arrow key): each step starts from the
  // current value, not from the one this handler was drawn with.
  const scrollBy = (delta: number) =>
    setView((current) => {
      const max = Math.max(0, state._logs.length - panelLines);
      const from = anchored(current, max);
      const next = Math.max(0, Math.min(max, from + delta));
      const count = state._logSequence;
      return { offset: next, at: count, seen: from === 0 || next === 0 ? count : current.seen };
    });

  useInput((input, key) => {
    if (key.ctrl && input === 'c') return onQuit();
    if (quitAskedNow.current) {
      // Any other key than q answers no, and does nothing else.
      setQuitAsked(false);
      if (input === 'q') onQuit();
      return;
    }
    if (input === 'q') return state._liveTransferLines().length > 0 ? setQuitAsked(true) : onQuit();
    if (input === 'v') return setQr((current) => nextQr(current, targets.length));
    if (input === 'd') return toggleCheck();
    if (key.escape) {
      closeCheck();
      return setQr(null);
    }
    if (question !== undefined && (input === 'a' || input === 'n')) return state._answerAccess(input === 'a');
    if (input === 's') {
      void state._toggleServer();
    } else if (input === 'r') {
      void state._refreshSession();
    } else if (input === 'c') {
      const current = state._logs;
      if (current.length === 0) return;
      copyToClipboard(logText(current)).then(
        () => setCopied(true),
        () => {},
      );
    } else if (input === 'p') {
      void state._sendClipboard();
    } else if (input === 't') {
      // Read at the key, not from the frame drawn: a key can come before the handler is redrawn.
      void state._copyReceivedText();
    } else if (input === 'x') {
      state._texts.dismissReceived();
    } else if (key.upArrow) scrollBy(-1);
    else if (key.downArrow) scrollBy(1);
    else if (key.pageUp) scrollBy(-panelLines);
    else if (key.pageDown) scrollBy(panelLines);
  });

  const texts = compact ? compactTexts : fullTexts;
  // The question above the code: its box of two lines, or its wrapped lines in the compact layout.
  const questionRows = question === undefined ? 0 : compact ? texts.question.length : 4;
  const visible = logs.slice(offset, offset + panelLines);
  const counter =
    logs.length > panelLines ? ` (${offset + 1}-${offset + visible.length}/${logs.length})` : '';
  const pin = (
    <Text color={COLORS.white} bold>
      {spaced(formatPin(service.pin))}
    </Text>
  );
  const refresh = (
    <Text>
      <Key name="r" />{' '}
      <Text backgroundColor={COLORS.gold} color="black">
        {' ↻ Actualizar Código '}
      </Text>
    </Text>
  );
  const entries = (
    <>
      {liveShown.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a running transfer's line is its position
        <Text key={`live-${index}`} color={COLORS.teal} wrap="truncate-end">
          {line}
        </Text>
      ))}
      {logs.length === 0 && liveShown.length === 0 ? (
        <Text color={COLORS.dim}>Sin actividad</Text>
      ) : (
        visible.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat; a panel line is its position
          <Text key={`${offset + index}`} wrap="truncate-end">
            {entry}
          </Text>
        ))
      )}
    </>
  );
  // The local card's title and address, the same in both layouts.
  const lanHeading = (
    <>
      <Box justifyContent="space-between">
        <Text color={COLORS.teal} bold>
          {letters('RED LOCAL (WI-FI)')}
        </Text>
        <Text>
          <Key name="v" /> QR
        </Text>
      </Box>
      <Lines lines={texts.lan} color={noWifi ? COLORS.orange : undefined} />
    </>
  );
  const logHeader = (
    <Box justifyContent="space-between">
      <Text>
        <Text bold>Actividad en vivo</Text>
        <Text color={COLORS.dim}>{counter}</Text>
        {unseen > 0 && <Text color={COLORS.orange}> {newEntriesMarker(unseen)}</Text>}
      </Text>
      <Text color={COLORS.dim}>
        <Key name="c" /> ⧉ Copiar log
      </Text>
    </Box>
  );

  return (
    // A layout drawn afresh when it changes: boxes reused across the switch kept the borders and
    // padding of the other layout's boxes, adding rows past the terminal's.
    <Box key={compact ? 'compact' : 'full'} flexDirection="column" paddingX={1}>
      <Box justifyContent="space-between">
        <Text>
          <Text color={label.color}>● </Text>
          <Text color={label.color} bold>
            {letters(label.text)}
          </Text>
        </Text>
        <Text>
          <Key name="s" />{' '}
          {state._isServerRunning ? (
            <Text color={COLORS.red}>■ Detener</Text>
          ) : (
            <Text color={COLORS.teal}>▶ Iniciar</Text>
          )}
        </Text>
      </Box>

      {question !== undefined &&
        (compact ? (
          <Lines lines={texts.question} color={COLORS.orange} bold />
        ) : (
          <ApprovalQuestion address={question} waiting={state._lanApproval.pending.length - 1} />
        ))}

      {qr !== null ? (
        <QrPanel
          target={targets[qr]}
          room={room === undefined ? undefined : room - 1 - questionRows}
          columns={columns - 2}
        />
      ) : check !== null ? (
        <CheckPanel
          check={check.result}
          room={room === undefined ? undefined : room - 1 - questionRows}
          columns={columns - 2}
        />
      ) : compact ? (
        <>
          <Box
            flexDirection="column"
            borderStyle="bold"
            borderColor={COLORS.gold}
            borderTop={false}
            borderBottom={false}
            borderRight={false}
            paddingLeft={1}
          >
            <Text color={COLORS.gold} bold wrap="truncate-end">
              🌐 ENLACE WEB REMOTO (P2P)
            </Text>
            <Lines lines={texts.address} color={isLoopbackAddress(pcAddress) ? COLORS.orange : undefined} />
            <Box justifyContent="space-between">
              {pin}
              {refresh}
            </Box>
            <Lines lines={texts.tunnel} color={COLORS.teal} bold />
            {badge !== null && (
              <Text color={badge.color} wrap="truncate-end">
                [ {badge.text} ]
              </Text>
            )}
            <Lines lines={texts.verification} color={COLORS.gold} bold />
            <Lines lines={texts.status} color={status.color} bold={status.bold} />
          </Box>
          <Box
            flexDirection="column"
            borderStyle="bold"
            borderColor={COLORS.teal}
            borderTop={false}
            borderBottom={false}
            borderRight={false}
            paddingLeft={1}
          >
            {lanHeading}
            <Text color={COLORS.violet} wrap="truncate-end">
              {storageLine(state._freeSpace, state._totalSpace)}
            </Text>
          </Box>
          {received && <TextCard text={received} lines={compactCard} bordered={false} />}
          {logHeader}
          <Box flexDirection="column" height={logRoom}>
            {entries}
          </Box>
        </>
      ) : (
        <>
          <Box
            flexDirection="column"
            borderStyle="round"
            borderColor={COLORS.gold}
            paddingX={1}
            alignItems="center"
          >
            <Text color={COLORS.gold} bold>
              🌐 ENLACE WEB REMOTO (P2P)
            </Text>
            <Lines lines={texts.address} color={isLoopbackAddress(pcAddress) ? COLORS.orange : undefined} />
            <Box borderStyle="single" borderColor={COLORS.gold} paddingX={2}>
              {pin}
            </Box>
            <Lines lines={texts.tunnel} color={COLORS.teal} bold />
            {refresh}
            {badge !== null && (
              <Text color={badge.color} wrap="truncate-end">
                [ {badge.text} ]
              </Text>
            )}
            {verification !== null && (
              <>
                <Text color={COLORS.gold} bold>
                  {verification}
                </Text>
                <Text color={COLORS.dim}>{VERIFICATION_HINT}</Text>
              </>
            )}
            <Lines lines={texts.status} color={status.color} bold={status.bold} />
          </Box>

          <Box flexDirection="column" borderStyle="single" borderColor={COLORS.dim} paddingX={1}>
            {lanHeading}
            <Text color={COLORS.violet}>{storageLine(state._freeSpace, state._totalSpace)}</Text>
          </Box>

          {received && <TextCard text={received} lines={fullCard} bordered />}
          {logHeader}
          <Box
            flexDirection="column"
            borderStyle="single"
            borderColor={COLORS.dim}
            paddingX={1}
            height={logRoom + 2}
          >
            {entries}
          </Box>
        </>
      )}
      <Lines lines={footer} color={quitAsked ? COLORS.orange : copied ? COLORS.teal : COLORS.dim} />
    </Box>
  );
}

export interface QuillportAppProps extends HomeScreenProps {}

/** The application object: its one screen. */
export function QuillportApp(props: QuillportAppProps) {
  return <HomeScreen {...props} />;
}
