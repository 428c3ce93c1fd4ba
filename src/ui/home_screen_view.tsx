import { Box, Text, useInput, useStdout } from 'ink';
import { useEffect, useReducer, useState } from 'react';
import type { WebRTCService } from '../services/webrtc_service.js';
import type { _HomeScreenState } from './home_screen.js';
import { type QrTarget, qrLines, qrTargets } from './qr_code.js';
import {
  approvalQuestion,
  COLORS,
  connectionBadge,
  formatPin,
  lanPageAddress,
  logText,
  NO_WIFI_TEXT,
  serverLabel,
  spaced,
  statusLine,
  storageLine,
  tunnelLine,
  VERIFICATION_HINT,
  verificationLine,
} from './screen_format.js';

export const LOG_PANEL_LINES = 8;
const KEY_HELP = 's servidor · r código · c copiar · v QR · ↑↓ PgUp PgDn desplazar · q salir';
const APPROVAL_KEY_HELP = 'a permitir · n rechazar · ';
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

function QrPanel({ target }: { target: QrTarget | undefined }) {
  return (
    <Box
      flexDirection="column"
      borderStyle="single"
      borderColor={COLORS.teal}
      paddingX={1}
      alignItems="center"
    >
      {target === undefined ? (
        <Text color={COLORS.orange}>{NO_WIFI_TEXT}</Text>
      ) : (
        <>
          <Text color={COLORS.teal} bold>
            {target.title}
          </Text>
          <Box flexDirection="column">
            {qrLines(target.url).map((line, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a code line is its position
              <Text key={index} color="white" backgroundColor="black" wrap="truncate">
                {line}
              </Text>
            ))}
          </Box>
          <Text>{target.url}</Text>
        </>
      )}
      <Text color={COLORS.dim}>v siguiente · Esc volver</Text>
    </Box>
  );
}

export function HomeScreen({ state, service, webClientAddress, copyToClipboard, onQuit }: HomeScreenProps) {
  useRedraw(state, service);
  // Letter spacing only where the row has room for it.
  const wide = (useStdout().stdout.columns ?? 80) >= 60;
  const letters = (text: string) => (wide ? spaced(text) : text);
  const [scroll, setScroll] = useState(0);
  const [copied, setCopied] = useState(false);
  const [qr, setQr] = useState<number | null>(null);
  const accessKey = state._accessKey;
  const targets = qrTargets(
    state._localIp,
    state._port,
    state._webClientAddress ?? webClientAddress,
    accessKey,
  );
  const question = state._lanApproval.question;
  const logs = state._logs;
  const maxScroll = Math.max(0, logs.length - LOG_PANEL_LINES);
  const offset = Math.min(scroll, maxScroll);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  // Keys can come faster than the screen redraws (a held arrow key): each step starts from the
  // current value, not from the one this handler was drawn with.
  const scrollBy = (delta: number) =>
    setScroll((current) => {
      const max = Math.max(0, state._logs.length - LOG_PANEL_LINES);
      return Math.max(0, Math.min(max, Math.min(current, max) + delta));
    });

  useInput((input, key) => {
    if (input === 'q' || (key.ctrl && input === 'c')) return onQuit();
    if (input === 'v') return setQr((current) => nextQr(current, targets.length));
    if (key.escape) return setQr(null);
    if (question !== undefined && (input === 'a' || input === 'n')) return state._answerAccess(input === 'a');
    if (input === 's') {
      void (state._isServerRunning ? state._stopServer() : state._startServer());
    } else if (input === 'r') {
      service.generatePin();
      void service.startRemoteSession();
    } else if (input === 'c') {
      const current = state._logs;
      if (current.length === 0) return;
      copyToClipboard(logText(current)).then(
        () => setCopied(true),
        () => {},
      );
    } else if (key.upArrow) scrollBy(-1);
    else if (key.downArrow) scrollBy(1);
    else if (key.pageUp) scrollBy(-LOG_PANEL_LINES);
    else if (key.pageDown) scrollBy(LOG_PANEL_LINES);
  });

  const label = serverLabel(state._isServerRunning);
  const badge = connectionBadge(service);
  const status = statusLine(service);
  const tunnel = tunnelLine(service.tunnelUrl);
  const verification = verificationLine(service);
  const visible = logs.slice(offset, offset + LOG_PANEL_LINES);

  return (
    <Box flexDirection="column" paddingX={1}>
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

      {question !== undefined && (
        <ApprovalQuestion address={question} waiting={state._lanApproval.pending.length - 1} />
      )}

      {qr !== null ? (
        <QrPanel target={targets[qr]} />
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
            <Text>Ingresa en el PC a: {state._webClientAddress ?? webClientAddress}</Text>
            <Box borderStyle="single" borderColor={COLORS.gold} paddingX={2}>
              <Text color={COLORS.white} bold>
                {spaced(formatPin(service.pin))}
              </Text>
            </Box>
            {tunnel !== null && (
              <Text color={COLORS.teal} bold>
                {tunnel}
              </Text>
            )}
            <Text>
              <Key name="r" />{' '}
              <Text backgroundColor={COLORS.gold} color="black">
                {' ↻ Actualizar Código '}
              </Text>
            </Text>
            {badge !== null && <Text color={badge.color}>[ {badge.text} ]</Text>}
            {verification !== null && (
              <>
                <Text color={COLORS.gold} bold>
                  {verification}
                </Text>
                <Text color={COLORS.dim}>{VERIFICATION_HINT}</Text>
              </>
            )}
            <Text color={status.color} bold={status.bold}>
              {status.text}
            </Text>
          </Box>

          <Box flexDirection="column" borderStyle="single" borderColor={COLORS.dim} paddingX={1}>
            <Box justifyContent="space-between">
              <Text color={COLORS.teal} bold>
                {letters('RED LOCAL (WI-FI)')}
              </Text>
              <Text>
                <Key name="v" /> QR
              </Text>
            </Box>
            {state._localIp === '0.0.0.0' ? (
              <Text color={COLORS.orange}>{NO_WIFI_TEXT}</Text>
            ) : (
              <Text>{lanPageAddress(state._localIp, state._port, accessKey)}</Text>
            )}
            <Text color={COLORS.violet}>{storageLine(state._freeSpace, state._totalSpace)}</Text>
          </Box>

          <Box justifyContent="space-between">
            <Text bold>Actividad en vivo</Text>
            <Text color={logs.length === 0 ? COLORS.dim : undefined} dimColor={logs.length === 0}>
              <Key name="c" /> ⧉ Copiar log
            </Text>
          </Box>
          <Box
            flexDirection="column"
            borderStyle="single"
            borderColor={COLORS.dim}
            paddingX={1}
            height={LOG_PANEL_LINES + 2}
          >
            {logs.length === 0 ? (
              <Box justifyContent="center" flexGrow={1} alignItems="center">
                <Text color={COLORS.dim}>Sin actividad</Text>
              </Box>
            ) : (
              visible.map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat; a panel line is its position
                <Text key={`${offset + index}`} wrap="truncate-end">
                  {entry}
                </Text>
              ))
            )}
          </Box>
        </>
      )}
      <Text color={COLORS.dim}>
        {question !== undefined ? APPROVAL_KEY_HELP : ''}
        {KEY_HELP}
        {logs.length > LOG_PANEL_LINES ? `  (${offset + 1}-${offset + visible.length}/${logs.length})` : ''}
      </Text>
      {copied && <Text color={COLORS.teal}>Log copiado al portapapeles</Text>}
    </Box>
  );
}

export interface QuillportAppProps extends HomeScreenProps {}

/** The application object: its one screen. */
export function QuillportApp(props: QuillportAppProps) {
  return <HomeScreen {...props} />;
}
