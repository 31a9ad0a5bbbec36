// How long one HTTPS request through each catalog node takes, measured by the back end on request.
// The panel keeps its own node list and checks every answer before it shows anything of it.
import { Gauge, LoaderCircle } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { LatencyReport } from '../../shared/types/bridge-payloads.ts';
import { currentBridge } from '../bridge.ts';
import { useI18n } from '../i18n/index.ts';
import { isValidLatencyReport, latencyCatalog, latencyRow, type LatencyNode } from './latency.ts';
import { translateNodeName } from './proxy-texts.ts';

/**
 * Loads a node list on mount and, on a button press, asks the bridge for a latency report that
 * replaces both the list and the values beside it. Each answer goes through a check from
 * `latency.ts` before it reaches state. The error value keeps the two failures apart: `catalog`
 * for the list, `check` for the test. A test is refused while the list is loading, so a late list
 * cannot overwrite the nodes of a report.
 */
type LatencyError = 'catalog' | 'check' | null;

export function NodeLatencyPanel() {
  const { t, locale } = useI18n();
  const titleId = useId();
  const [nodes, setNodes] = useState<LatencyNode[]>([]);
  const [loading, setLoading] = useState(true);
  const [checking, setChecking] = useState(false);
  const [error, setError] = useState<LatencyError>(null);
  const [report, setReport] = useState<LatencyReport | null>(null);
  const mounted = useRef(true);
  // A ref changes at once, while `checking` shows up in the next render, so two clicks within one
  // render still start a single test.
  const inFlight = useRef(false);
  const canTest = !!currentBridge()?.testProxyNodeLatencies;

  useEffect(() => {
    // Set again because strict mode runs the effect, its cleanup and the effect once more on the
    // same ref; otherwise it would stay false and `runTest` would drop its answers.
    mounted.current = true;
    // Belongs to this run of the effect alone: after a strict-mode rerun the first run's answer is
    // ignored, although `mounted` is true again.
    let current = true;
    setLoading(true);
    // Starting from a resolved promise turns a missing method or a synchronous throw into a
    // rejection, which ends in the same `catalog` error.
    Promise.resolve()
      .then(() => {
        const getNodes = currentBridge()?.getProxyNodes;
        if (!getNodes) throw new Error('getProxyNodes is missing');
        return getNodes();
      })
      .then(
        (answer) => {
          if (!current) return;
          // An empty array is truthy, so it would count as a successful load and read as no nodes,
          // not as an error.
          const list = latencyCatalog(answer);
          if (list) {
            setNodes(list);
            setError(null);
          } else {
            setError('catalog');
          }
        },
        () => {
          if (current) setError('catalog');
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
      mounted.current = false;
    };
  }, []);

  const runTest = async () => {
    const test = currentBridge()?.testProxyNodeLatencies;
    if (!test || loading || inFlight.current) return;
    inFlight.current = true;
    setChecking(true);
    setError(null);
    // Without a report `results` is empty, so old values leave the rows during the test while the
    // nodes stay listed.
    setReport(null);
    try {
      const answer: unknown = await Promise.resolve().then(() => test());
      if (!mounted.current) return;
      if (isValidLatencyReport(answer)) {
        // Taking the list from the report gives each row a result under its id, and fills the list
        // even when the catalog load had failed.
        setNodes(answer.results.map((result) => ({ id: result.nodeId, name: result.nodeName })));
        setReport(answer);
      } else {
        setError('check');
      }
    } catch {
      if (mounted.current) setError('check');
    } finally {
      inFlight.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  // Should two results share a node id, the later one wins.
  const results = useMemo(() => new Map((report?.results ?? []).map((result) => [result.nodeId, result])), [report]);
  const checkedAt = useMemo(
    () =>
      report
        ? new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(report.checkedAt)
        : '',
    [report, locale],
  );

  // A `catalog` error keeps the first-time label, since it comes from the load and no test has
  // failed.
  const buttonLabel = checking
    ? t('正在检测', 'Checking')
    : report || error === 'check'
      ? t('重新检测', 'Check again')
      : t('检测耗时', 'Measure request time');

  return (
    <section className="proxy-node-latency" aria-labelledby={titleId} aria-busy={loading || checking}>
      <div className="proxy-node-latency-heading">
        <div className="proxy-node-latency-intro">
          <h3 id={titleId}>{t('HTTPS 请求耗时', 'HTTPS request time')}</h3>
          <p>
            {t(
              '通过各节点访问 Google 香港，包含解析、连接、TLS 握手和响应等待',
              'Time to reach Google Hong Kong through each node, including DNS, connection setup, TLS handshake and response wait',
            )}
          </p>
        </div>
        <button type="button" className="secondary-button" disabled={loading || checking || !canTest} onClick={() => void runTest()}>
          {checking ? <LoaderCircle size={16} aria-hidden="true" className="spin" /> : <Gauge size={16} aria-hidden="true" />}
          {buttonLabel}
        </button>
      </div>
      <div className="proxy-node-latency-content" aria-live="polite" aria-atomic="true">
        {loading ? (
          <p className="proxy-node-latency-empty">
            <LoaderCircle size={16} aria-hidden="true" className="spin" />
            {t('正在加载节点…', 'Loading nodes…')}
          </p>
        ) : nodes.length > 0 ? (
          <ul className="proxy-node-latency-list">
            {nodes.map((node) => {
              // The lookup gives undefined during a test and after a failed one, so the two flags
              // tell these cases from a test that has not run.
              const row = latencyRow(results.get(node.id), checking, error === 'check', t);
              return (
                <li key={node.id} className={`proxy-node-latency-row is-${row.state}`}>
                  <span className="proxy-node-latency-name">{translateNodeName(node.name, t)}</span>
                  <span className="proxy-node-latency-value">{row.text}</span>
                </li>
              );
            })}
          </ul>
        ) : (
          <p className="proxy-node-latency-empty">
            {checking ? t('正在检测节点…', 'Checking nodes…') : error ? t('节点列表暂不可用', 'Node list unavailable') : t('暂无可用节点', 'No nodes available')}
          </p>
        )}
        {canTest ? (
          error ? (
            <p role="alert" className="proxy-node-latency-message">
              {error === 'catalog'
                ? t('节点加载失败，可点击检测耗时重试。', 'Could not load nodes. Click Measure request time to retry.')
                : t('HTTPS 耗时检测未完成，请重试。', 'The HTTPS request timing check could not complete. Try again.')}
            </p>
          ) : null
        ) : (
          <p className="proxy-node-latency-message">
            {t('当前客户端暂不支持 HTTPS 耗时检测，请更新或重启。', 'HTTPS request timing is unavailable. Update or restart the client.')}
          </p>
        )}
        {report ? (
          <p className="proxy-node-latency-updated">
            {t('检测时间', 'Checked at')} {checkedAt}
          </p>
        ) : null}
      </div>
    </section>
  );
}
