// The proxy diagnostics dialog: the global proxy's state in four cards, the node latency panel, the
// last HTTPS check and error of the running proxy, and the back end's proxy log, live, with a level
// filter, a search, automatic scrolling and an export of the whole retained log.
import { Download, LoaderCircle, Search, X } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ProxyLogEntry } from '../../shared/types/bridge-payloads.ts';
import { currentBridge, type GlobalProxyState } from '../bridge.ts';
import { formatLogTime, type Translate } from '../format/index.ts';
import { useI18n, type Language } from '../i18n/index.ts';
import { NodeLatencyPanel } from '../proxy/NodeLatencyPanel.tsx';
import {
  filterProxyLogs,
  formatProxyDetail,
  isValidProxyLogEntry,
  mergeProxyLogs,
  PROXY_LOG_VIEW_LIMIT,
  type ProxyLogLevelFilter,
} from '../proxy/proxy-log.ts';
import { proxyErrorText, translateNodeName } from '../proxy/proxy-texts.ts';
import { useModalFocus } from './use-modal-focus.ts';

// Each held entry carries a key of its own, so that the list keeps its rows as entries come and go.
const ENTRY_KEY = Symbol('entry key');
/**
 * The symbol keeps the key out of the way of the entry's own fields: it cannot clash with a string
 * name, and a held entry still passes as a plain ProxyLogEntry to the filter and the row.
 */
type HeldEntry = ProxyLogEntry & { readonly [ENTRY_KEY]: number };

// The host of the health probe's second target, which the back end names only by its id.
const EXAMPLE_TARGET_HOST = 'example.com';

/**
 * The empty string is the neutral state: the card then gets its base class alone, without a colour
 * class.
 */
type CardClass = 'is-good' | 'is-warning' | 'is-error' | '';

interface StateCard {
  /**
   * Doubles as the React key of the card, so the captions of one set must differ from each other
   * in every language.
   */
  caption: string;
  value: string;
  note: string;
  state: CardClass;
}

/**
 * Derives the cards from the state alone, with no memory of earlier ones, so a card changes only
 * when the parent passes a new state or the language changes. The order of the returned array is
 * the order on screen.
 */
function stateCards(state: GlobalProxyState, t: Translate): StateCard[] {
  // The wait for authorization is a part of 'starting' and is tested first, or it would read as
  // plain "Starting". A phase that the table does not hold falls through to the dash instead of
  // rendering nothing.
  const phaseValue =
    state.phase === 'starting' && state.authorization === 'requesting'
      ? t('等待管理员授权', 'Awaiting authorization')
      : ({
          off: t('已关闭', 'Off'),
          starting: t('正在开启', 'Starting'),
          on: t('已开启', 'On'),
          stopping: t('正在关闭', 'Stopping'),
          failed: t('失败', 'Failed'),
        } as Record<string, string>)[state.phase] ?? '—';
  const modeText = state.mode === 'system' ? t('系统代理', 'System proxy') : t('TUN 模式', 'TUN mode');
  // Without a node name the separator goes too, so the note is just the mode.
  const phaseNote = state.nodeName ? `${modeText} · ${translateNodeName(state.nodeName, t)}` : modeText;

  // A ready core wins whatever coreAvailable says. With coreAvailable true, coreReady false reads
  // "Stopped", while a value that is neither true nor false reads "Not reported"; both stay
  // neutral, since a core that is present but idle is no error.
  const core =
    state.coreReady === true
      ? { value: t('已启动', 'Running'), state: 'is-good' as const }
      : state.coreAvailable === true
        ? { value: state.coreReady === false ? t('未运行', 'Stopped') : t('未报告', 'Not reported'), state: '' as const }
        : { value: t('未找到', 'Not found'), state: 'is-error' as const };

  // The order of the tests matters. TUN mode comes first, as the system settings play no part
  // there. Ownership comes before systemApplied: with the proxy enabled, systemApplied true and
  // systemProxyOwned false, the card must say "Not pointing to this app", not "Applied, not
  // verified". The strict comparisons keep a missing value apart from false, so an absent
  // systemApplied ends as "Not reported".
  let systemValue: string;
  if (state.mode === 'tun') systemValue = t('不适用 · TUN', 'Not used · TUN');
  else if (state.systemProxyOwned === false && state.enabled) systemValue = t('未指向本应用', 'Not pointing to this app');
  else if (state.systemApplied === true)
    systemValue = state.systemProxyOwned === true ? t('已核对本应用设置', 'App settings verified') : t('已应用，尚未核对', 'Applied, not verified');
  else if (state.systemApplied === false) systemValue = t('未应用', 'Not applied');
  else systemValue = t('未报告', 'Not reported');
  // Good needs both facts, applied and owned; applied alone stays neutral because nothing has
  // confirmed it. Losing ownership warns only while the proxy is enabled, as settings that point
  // elsewhere are normal when it is off.
  const systemState: CardClass =
    state.mode === 'system' && state.systemApplied === true && state.systemProxyOwned === true
      ? 'is-good'
      : state.mode === 'system' && state.systemProxyOwned === false && state.enabled
        ? 'is-warning'
        : '';

  const health = state.health;
  // The note joins target, latency and, if there was a response, its status. Target 'google' with
  // latencyMs 182 and statusCode 204 gives "Google Hong Kong · 182 ms · HTTP 204"; a null
  // statusCode drops the last part, and an unknown target id shows a dash. Without a record the
  // card is neutral, so a check that was never made does not look like a failed one.
  const healthCard: StateCard = health
    ? {
        caption: t('当前代理 HTTPS 记录', 'Current proxy HTTPS record'),
        value: health.ok ? t('目标可达', 'Target reachable') : t('目标访问失败', 'Target check failed'),
        note: `${health.target === 'google' ? t('Google 香港', 'Google Hong Kong') : health.target === 'example' ? EXAMPLE_TARGET_HOST : '—'} · ${health.latencyMs} ms${
          health.statusCode !== null ? ` · HTTP ${health.statusCode}` : ''
        }`,
        state: health.ok ? 'is-good' : 'is-error',
      }
    : {
        caption: t('当前代理 HTTPS 记录', 'Current proxy HTTPS record'),
        value: t('暂无记录', 'No record'),
        note: t('各节点 HTTPS 耗时可在下方检测', 'Measure HTTPS request time per node below'),
        state: '',
      };

  return [
    { caption: t('当前阶段', 'Current phase'), value: phaseValue, note: phaseNote, state: state.phase === 'failed' ? 'is-error' : '' },
    { caption: t('本地内核', 'Local core'), value: core.value, note: t('仅表示内核与本地入口状态', 'Core and local listener status only'), state: core.state },
    {
      caption: t('系统代理设置', 'OS proxy settings'),
      value: systemValue,
      note: t('系统设置不代表节点联网成功', 'OS settings do not prove node connectivity'),
      state: systemState,
    },
    healthCard,
  ];
}

/**
 * Null for an unknown stage lets the dialog leave out the stage while still showing the result
 * code, so a new stage id does not put a raw identifier on screen.
 */
function healthStageLabel(stage: string, t: Translate): string | null {
  switch (stage) {
    case 'configuration':
      return t('配置', 'Configuration');
    case 'local-connect':
      return t('本地入口', 'Local listener');
    case 'tunnel':
      return t('CONNECT 隧道', 'CONNECT tunnel');
    case 'tls':
      return t('TLS 证书', 'TLS certificate');
    case 'http':
      return t('HTTP 响应', 'HTTP response');
    case 'complete':
      return t('已完成', 'Complete');
    default:
      return null;
  }
}

/**
 * Memoized because each live entry renders the whole list again. Appending copies the array but
 * keeps the entry objects, so the rows already shown get equal props and are skipped, as long as t
 * keeps its identity between renders.
 */
const LogEntry = memo(function LogEntry({ entry, language, t }: { entry: ProxyLogEntry; language: Language; t: Translate }) {
  // Details are optional; the empty object stands in for them, and the list element is then not
  // rendered at all.
  const details = Object.entries(entry.details ?? {});
  return (
    <article className={`proxy-log-entry proxy-log-${entry.level}`}>
      <div className="proxy-log-line">
        <time className="proxy-log-time">{formatLogTime(entry.timestamp, language)}</time>
        <span className="proxy-log-level">{entry.level.toUpperCase()}</span>
        <span className="proxy-log-scope">{entry.scope}</span>
        <span className="proxy-log-message">{entry.message}</span>
      </div>
      {details.length > 0 ? (
        <dl className="proxy-log-details">
          {details.map(([key, value]) => (
            <div key={key}>
              <dt>{key}</dt>
              <dd>{formatProxyDetail(key, value, t)}</dd>
            </div>
          ))}
        </dl>
      ) : null}
    </article>
  );
});

export function ProxyDiagnosticsDialog({ state, onClose }: { state: GlobalProxyState; onClose: () => void }) {
  const { t, language } = useI18n();
  const dialogRef = useRef<HTMLElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const viewportRef = useRef<HTMLDivElement>(null);
  // Refreshed on every render, so that a key handler registered earlier still calls the newest
  // onClose of the parent.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  // Guards the state updates of an export, which can finish after the dialog has closed. The
  // loading effect has a flag of its own for each run.
  const mounted = useRef(true);
  // Only ever counts up, and a reload does not reset it: rows from before the reload stay in the
  // list, and a restarted count could give two rows the same key.
  const nextKey = useRef(0);
  // The lock against a second export. The exporting state changes only with the next render, so
  // two quick clicks could both see it as false; the ref changes at once.
  const exportingRef = useRef(false);

  const [entries, setEntries] = useState<HeldEntry[]>([]);
  // Starts true so that the first paint says the logs are being read, not that there are none.
  const [loading, setLoading] = useState(true);
  const [readFailed, setReadFailed] = useState(false);
  const [subscriptionUnavailable, setSubscriptionUnavailable] = useState(false);
  const [invalidSeen, setInvalidSeen] = useState(false);
  // The number itself is never shown or used; changing it makes the loading effect run again.
  const [reloadCounter, setReloadCounter] = useState(0);
  const [levelFilter, setLevelFilter] = useState<ProxyLogLevelFilter>('all');
  const [query, setQuery] = useState('');
  const [autoScroll, setAutoScroll] = useState(true);
  const [exporting, setExporting] = useState(false);
  const [exportFailed, setExportFailed] = useState(false);
  const [exported, setExported] = useState(false);

  // Copies the entry before adding the key, so the object handed over by the bridge is left
  // untouched. It reads only a ref, hence the empty dependency list; its stable identity keeps the
  // loading effect from subscribing anew on every render.
  const hold = useCallback((entry: ProxyLogEntry): HeldEntry => Object.assign({ ...entry }, { [ENTRY_KEY]: nextKey.current++ }) as HeldEntry, []);

  // Opening: focus, keys and the page's scrolling; closing gives them back. Escape closes it.
  useModalFocus({ dialog: dialogRef, initial: closeRef, onEscape: () => onCloseRef.current(), lockScroll: true });
  useEffect(() => {
    // Set here as well as at creation: in development, Strict Mode runs the cleanup and then the
    // effect again on the same refs, which would otherwise leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loading: subscribe first, then read the retained entries and merge them with what came meanwhile.
  useEffect(() => {
    // Belongs to this run of the effect. After a reload or an unmount, late answers and entries of
    // the old run see false and are dropped, so they cannot disturb the new run.
    let current = true;
    let unsubscribe: (() => void) | undefined;
    setLoading(true);
    // The warnings are cleared but the entries are not, so a reload keeps the present rows visible
    // until the new answer is merged in.
    setReadFailed(false);
    setSubscriptionUnavailable(false);
    setInvalidSeen(false);
    const bridge = currentBridge();
    // Taken off the bridge and called as a bare function, as are the read and the export, so these
    // bridge functions must not depend on `this`.
    const subscribe = bridge?.onProxyLog;
    if (typeof subscribe === 'function') {
      // A subscription that throws costs only the live updates; the retained entries are still
      // read below.
      try {
        unsubscribe = subscribe((entry: unknown) => {
          if (!current) return;
          if (!isValidProxyLogEntry(entry)) {
            setInvalidSeen(true);
            return;
          }
          // The key is drawn outside the state updater, which React may call twice in Strict Mode;
          // each entry thus uses exactly one key.
          const held = hold(entry);
          // Appends and keeps the newest. With a limit of 3, a, b, c followed by d becomes b, c,
          // d.
          setEntries((shown) => [...shown, held].slice(-PROXY_LOG_VIEW_LIMIT));
        });
      } catch {
        setSubscriptionUnavailable(true);
      }
    } else {
      setSubscriptionUnavailable(true);
    }
    // Starting from a resolved promise turns a missing method or a synchronous throw into a
    // rejection, so these and a failed read all end in the one handler that sets readFailed.
    Promise.resolve()
      .then(() => {
        const read = bridge?.getProxyLogs;
        if (typeof read !== 'function') throw new Error('getProxyLogs is missing');
        return read();
      })
      .then(
        (answer: unknown) => {
          if (!current) return;
          // An answer that is no array counts as a failed read and leaves the rows as they are.
          // Single bad entries inside an array are merely skipped and reported through
          // invalidSeen.
          if (!Array.isArray(answer)) {
            setReadFailed(true);
            return;
          }
          const valid = (answer as unknown[]).filter(isValidProxyLogEntry);
          if (valid.length !== answer.length) setInvalidSeen(true);
          const snapshot = valid.map(hold);
          // The functional form matters: it sees the live entries that arrived while the read was
          // under way, where the entries captured by this effect would be stale. The same entry
          // can come both ways, so the lists go through mergeProxyLogs rather than being joined
          // end to end.
          setEntries((shown) => mergeProxyLogs(snapshot, shown));
        },
        () => {
          if (current) setReadFailed(true);
        },
      )
      .finally(() => {
        // Runs after success and failure alike. A stale run must not end the loading state that
        // its successor has just set.
        if (current) setLoading(false);
      });
    return () => {
      // Cleared before unsubscribing, so that entries are ignored even if the unsubscription
      // throws or one more is delivered.
      current = false;
      try {
        unsubscribe?.();
      } catch {
        // An unsubscription that fails leaves nothing for the page to do.
      }
    };
  }, [reloadCounter, hold]);

  const shown = useMemo(() => filterProxyLogs(entries, levelFilter, query, t), [entries, levelFilter, query, t]);

  // A layout effect scrolls before the browser paints, so new rows do not flash at the old
  // position. It follows the filtered list: a changed filter or search also jumps to the end, as
  // does switching automatic scrolling back on.
  useLayoutEffect(() => {
    const viewport = viewportRef.current;
    if (autoScroll && viewport) viewport.scrollTop = viewport.scrollHeight;
  }, [shown, autoScroll]);

  const canExport = typeof currentBridge()?.exportProxyLogs === 'function';
  // Handles its own failures, which is why the button may discard the promise. An answer without a
  // path sets neither the success nor the failure message, and only the button returns to normal.
  const runExport = async () => {
    const exportLogs = currentBridge()?.exportProxyLogs;
    if (exportingRef.current || typeof exportLogs !== 'function') return;
    exportingRef.current = true;
    setExporting(true);
    // Both results of the last run go first, so an old message never stands beside a running
    // export.
    setExportFailed(false);
    setExported(false);
    try {
      const path = await Promise.resolve().then(() => exportLogs());
      if (mounted.current && path) setExported(true);
    } catch {
      if (mounted.current) setExportFailed(true);
    } finally {
      // The lock is released on every outcome, or one failed export would block all later ones.
      exportingRef.current = false;
      if (mounted.current) setExporting(false);
    }
  };

  const cards = stateCards(state, t);
  const health = state.health;
  const stageLabel = health ? healthStageLabel(health.stage, t) : null;
  // The h23 cycle writes the hour after midnight as 00, not 24. The empty string is never
  // displayed, since the paragraph with the time needs a health record too.
  const checkTime = health
    ? new Intl.DateTimeFormat(language, {
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
      }).format(health.checkedAt)
    : '';
  // One warning at a time, the gravest first: with both a failed read and a missing subscription,
  // only the failed read is named. The Reload button beside it starts the loading effect again,
  // which resets all three flags.
  const warning = readFailed
    ? t('日志读取失败，当前显示的内容可能不完整。', 'Could not read retained logs; the current view may be incomplete.')
    : subscriptionUnavailable
      ? t('实时日志订阅不可用，当前仅显示已读取的日志。', 'Live log subscription is unavailable; only the loaded logs are shown.')
      : invalidSeen
        ? t('部分日志格式无效，已忽略。', 'Some log entries had an invalid format and were skipped.')
        : '';
  const filters: Array<[ProxyLogLevelFilter, string]> = [
    ['all', t('全部', 'All')],
    ['warnings', t('警告和错误', 'Warnings & errors')],
    ['errors', t('仅错误', 'Errors only')],
  ];

  // Reload is disabled while a read is under way. The empty list tells three cases apart: still
  // loading, entries held but none matching, and nothing held; the footer gives the same two
  // counts, matching and held. Pausing automatic scrolling also turns aria-live off, so a screen
  // reader is not interrupted by new rows while the user reads older ones; entries go on being
  // collected. The export takes no arguments, so the level filter and the search do not narrow it.
  return (
    <div
      className="modal-backdrop proxy-logs-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to the backdrop; only one that lands on the backdrop
        // itself closes it. Without the comparison, any click on a filter or the search box would
        // close the dialog.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <section
        ref={dialogRef}
        className="proxy-logs-modal panel"
        role="dialog"
        aria-modal="true"
        aria-labelledby="proxy-logs-title"
        aria-describedby="proxy-logs-scope"
      >
        <div className="modal-heading proxy-logs-heading">
          <h2 id="proxy-logs-title">{t('代理诊断日志', 'Proxy diagnostics')}</h2>
          <div className="proxy-logs-heading-actions">
            <button type="button" className="secondary-button" disabled={exporting || !canExport} onClick={() => void runExport()}>
              {exporting ? <LoaderCircle size={16} aria-hidden="true" className="spin" /> : <Download size={16} aria-hidden="true" />}
              {exporting ? t('正在导出', 'Exporting') : t('导出完整日志', 'Export retained logs')}
            </button>
            <button
              ref={closeRef}
              type="button"
              className="icon-button proxy-logs-close"
              aria-label={t('关闭代理诊断日志', 'Close proxy diagnostics')}
              onClick={onClose}
            >
              <X size={18} aria-hidden="true" />
            </button>
          </div>
        </div>
        <div className="proxy-logs-body">
          <div className="proxy-state-cards" role="group" aria-label={t('当前代理状态', 'Current proxy state')}>
            {cards.map((card) => (
              <div key={card.caption} className={card.state ? `proxy-state-card ${card.state}` : 'proxy-state-card'}>
                <span className="proxy-state-caption">{card.caption}</span>
                <strong className="proxy-state-value">{card.value}</strong>
                <span className="proxy-state-note">{card.note}</span>
              </div>
            ))}
          </div>
          <NodeLatencyPanel />
          <p id="proxy-logs-scope" className="proxy-logs-scope">
            {t(
              '目标 HTTPS 请求经过本应用代理入口并校验证书；结果不代表已排除其他 VPN / TUN 的影响。',
              'The HTTPS check uses this app’s proxy listener and validates the certificate. It does not rule out another VPN or TUN affecting the route.',
            )}
          </p>
          {health ? (
            <p className="proxy-health-detail">
              {stageLabel ? (
                <span>
                  {t('检测阶段', 'Check stage')}: {stageLabel}
                </span>
              ) : null}
              <span>
                {t('结果代码', 'Result code')}: <code>{health.code}</code>
              </span>
              {health.tunnelStatus !== null ? <span>CONNECT {health.tunnelStatus}</span> : null}
              <time>{checkTime}</time>
            </p>
          ) : null}
          {state.errorCode ? (
            <p role="alert" className="proxy-diagnostic-alert is-error">
              <span>
                {proxyErrorText(state.errorCode, t)} · <code>{state.errorCode}</code>
              </span>
            </p>
          ) : null}
          {warning ? (
            <div role="alert" className="proxy-diagnostic-alert is-warning">
              <span>{warning}</span>
              <button type="button" className="text-button" disabled={loading} onClick={() => setReloadCounter((count) => count + 1)}>
                {t('重新加载', 'Reload')}
              </button>
            </div>
          ) : null}
          {exportFailed ? (
            <p role="alert" className="proxy-diagnostic-alert is-error">
              {t('日志导出失败，请重试。', 'Could not export logs. Try again.')}
            </p>
          ) : null}
          {exported ? (
            <p role="status" className="proxy-diagnostic-notice">
              {t('当前保留的完整日志已导出。', 'All currently retained logs were exported.')}
            </p>
          ) : null}
          <div className="proxy-logs-toolbar">
            <div className="proxy-log-filters" role="group" aria-label={t('日志级别筛选', 'Log level filters')}>
              {filters.map(([value, label]) => (
                <button key={value} type="button" aria-pressed={levelFilter === value} onClick={() => setLevelFilter(value)}>
                  {label}
                </button>
              ))}
            </div>
            <label className="proxy-log-search">
              <Search size={16} aria-hidden="true" />
              <input
                type="search"
                value={query}
                placeholder={t('搜索日志、范围或详情', 'Search logs, scope or details')}
                aria-label={t('搜索代理日志', 'Search proxy logs')}
                onChange={(event) => setQuery(event.target.value)}
              />
            </label>
            <button
              type="button"
              className="secondary-button proxy-log-follow"
              aria-pressed={!autoScroll}
              onClick={() => setAutoScroll((on) => !on)}
            >
              {autoScroll ? t('暂停自动滚动', 'Pause auto-scroll') : t('恢复自动滚动', 'Resume auto-scroll')}
            </button>
          </div>
          <div
            ref={viewportRef}
            className="proxy-logs-viewport"
            role="log"
            aria-label={t('代理日志内容', 'Proxy log entries')}
            aria-live={autoScroll ? 'polite' : 'off'}
            aria-relevant="additions"
            tabIndex={0}
          >
            {shown.length > 0 ? (
              shown.map((entry) => <LogEntry key={entry[ENTRY_KEY]} entry={entry} language={language} t={t} />)
            ) : (
              <div className="proxy-logs-empty">
                <p>
                  {loading
                    ? t('正在读取代理日志', 'Loading proxy logs')
                    : entries.length > 0
                      ? t('没有匹配的日志', 'No matching logs')
                      : t('暂无代理日志', 'No proxy logs yet')}
                </p>
                <p>
                  {entries.length > 0
                    ? t('调整筛选条件或搜索内容。', 'Adjust the filters or search query.')
                    : t('启停代理或检测网络后，日志将在这里显示。', 'Proxy and network check events will appear here.')}
                </p>
              </div>
            )}
          </div>
          <div className="proxy-logs-footer">
            <span>
              {t(`显示 ${shown.length} / ${entries.length} 条`, `Showing ${shown.length} / ${entries.length} entries`)}
            </span>
            <span>{autoScroll ? t('正在自动滚动', 'Auto-scroll on') : t('自动滚动已暂停，日志仍在采集', 'Auto-scroll paused; logging continues')}</span>
          </div>
          <p className="proxy-logs-note">
            {t(
              '界面最多显示最近 1000 条；导出包含当前保留的完整日志。',
              'This view shows up to 1,000 recent entries. Export includes all currently retained logs.',
            )}
          </p>
        </div>
      </section>
    </div>
  );
}
