// The switch of the automatic Volcengine stream takeover and what the controller is doing. It keeps
// its own subscription: it subscribes first, then reads the current state, and drops that answer
// when an event came first, so it never shows an older state after a newer one.
import { CheckCircle2, LoaderCircle, ShieldCheck } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { call } from '../app/call.ts';
import { currentBridge, type TakeoverState } from '../bridge.ts';
import { useI18n } from '../i18n/index.ts';
import { sanitizeTakeoverErrorCode } from './takeover-code.ts';

/**
 * Failures found by this component rather than reported by the controller. They pass through the
 * same sanitizer as the controller's codes before they are shown.
 */
type LocalError = 'STATE_UNAVAILABLE' | 'CONFIGURATION_FAILED';

/**
 * A string `phase` is the whole test. Null is excluded first because `typeof null` is also
 * 'object'.
 */
function isTakeoverState(value: unknown): value is TakeoverState {
  return value !== null && typeof value === 'object' && typeof (value as TakeoverState).phase === 'string';
}

/**
 * Keeps two values apart: `state`, the controller's last report, and `position`, the user's
 * unsaved choice on the switch. Events, the first read and the reply to a save replace `state`; a
 * click changes only `position`, which reaches the controller when the form is submitted.
 */
export function VolcTakeoverSettings({ disabled = false }: { disabled?: boolean }) {
  const { t } = useI18n();
  const bridge = currentBridge();
  // All three methods are required together, because the panel must read, follow and change the
  // state. If one is missing, the form gives way to the restart hint.
  const supported =
    !!bridge?.getVolcTakeoverState && !!bridge.configureVolcTakeover && !!bridge.onVolcTakeoverState;

  const [state, setState] = useState<TakeoverState | null>(null);
  // Starts true only when there is something to load, so an unsupported bridge shows the restart
  // text from the first render.
  const [loading, setLoading] = useState(supported);
  // Nothing here sets this back to false: after a failed subscription or first read, the form
  // stays hidden until the component is mounted again.
  const [unavailable, setUnavailable] = useState(false);
  const [position, setPosition] = useState(false);
  const [saving, setSaving] = useState(false);
  const [localError, setLocalError] = useState<LocalError | null>(null);
  // Cleared by a new save and by each click on the switch, so the notice never stands beside a
  // choice that has not been saved.
  const [saved, setSaved] = useState(false);
  const titleId = useId();
  const labelId = useId();
  // Guards the state updates after the await in `save`, which can finish after the component is
  // gone.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on setup, not just by the initial value: React's Strict Mode runs setup, cleanup
    // and setup in development with the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const api = currentBridge();
    const subscribe = api?.onVolcTakeoverState;
    const read = api?.getVolcTakeoverState;
    if (!subscribe || !read || !api?.configureVolcTakeover) {
      setLoading(false);
      return;
    }
    // Local to one run of the effect, unlike `mounted`, so a late answer to an earlier run can't
    // write into the state of a later one.
    let active = true;
    let eventArrived = false;
    let unsubscribe: (() => void) | undefined;
    setLoading(true);
    try {
      unsubscribe = subscribe((next) => {
        // A malformed event is ignored before the mark below is set, so it doesn't cause the
        // answer of the first read to be dropped.
        if (!active || !isTakeoverState(next)) return;
        eventArrived = true;
        setState(next);
      });
    } catch {
      setUnavailable(true);
      setLocalError('STATE_UNAVAILABLE');
      setLoading(false);
      // Without a subscription the state could go stale unnoticed, so the read isn't even tried.
      return;
    }
    call(() => read()).then(
      (current) => {
        if (!active) return;
        // If the answer isn't a valid state and no event has come, `state` stays null and `locked`
        // holds the form until an event brings one.
        if (!eventArrived && isTakeoverState(current)) setState(current);
        setLoading(false);
      },
      () => {
        if (!active) return;
        setUnavailable(true);
        setLocalError('STATE_UNAVAILABLE');
        setLoading(false);
      },
    );
    return () => {
      active = false;
      try {
        unsubscribe?.();
      } catch {
        // A listener the bridge will not remove is dropped by the mark above.
      }
    };
  }, []);

  // The switch follows the controller's `enabled` whenever that value changes, and only then.
  const enabled = state?.enabled ?? false;
  // The dependencies protect an unsaved choice. If the user has moved the switch to on and an
  // event changes only `phase`, `enabled` is still false, the effect doesn't run and the switch
  // stays on. The null test adds one run when the first state arrives, even if `enabled` was
  // already false by default.
  useEffect(() => {
    setPosition(enabled);
  }, [enabled, state === null]);

  const running = state?.phase === 'disconnecting' || state?.phase === 'waiting' || state?.phase === 'republishing';
  const locked = disabled || running || saving || loading || !supported || unavailable || state === null;
  // Turning off needs no credentials; turning on does. With `configured` false, a `position` of
  // false can be saved and one of true can't.
  const canSave = !locked && (!position || state?.configured === true);
  // The component's own error takes precedence over the controller's, and the latter shows again
  // once a new save clears the former.
  const shownCode = sanitizeTakeoverErrorCode(localError) ?? sanitizeTakeoverErrorCode(state?.errorCode);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const configure = currentBridge()?.configureVolcTakeover;
    // Checked here as well as on the button, so that no submit reaches the controller while the
    // form is locked.
    if (!canSave || !configure) return;
    setSaving(true);
    setLocalError(null);
    setSaved(false);
    try {
      const next = await call(() => configure({ enabled: position }));
      if (!mounted.current) return;
      // Lands in the catch below, so a malformed reply is shown as CONFIGURATION_FAILED and the
      // text of this error is not displayed.
      if (!isTakeoverState(next)) throw new Error('VolcTakeover: Code=InvalidResponse');
      setState(next);
      // The effect on `enabled` can't be relied on here. If the user asks for on and the
      // controller answers with `enabled` still false, that value hasn't changed and the effect
      // doesn't run; this line moves the switch back.
      setPosition(next.enabled);
      setSaved(true);
    } catch {
      // `state` and `position` are left alone, so the user's choice survives a failed save and can
      // be submitted again.
      if (mounted.current) setLocalError('CONFIGURATION_FAILED');
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  let status: string;
  // Loading must come first: `state` is still null then, and the chain would otherwise fall
  // through to the disabled text. The phases precede `enabled` because a takeover under way or
  // failed tells more than the setting.
  if (loading) status = t('正在加载', 'Loading');
  else if (!supported || unavailable) status = t('需要重启', 'Restart required');
  else if (state?.phase === 'disconnecting') status = t('正在断开占用', 'Disconnecting publisher');
  else if (state?.phase === 'waiting') status = t('等待释放', 'Waiting for release');
  else if (state?.phase === 'republishing') status = t('正在重新推流', 'Republishing');
  else if (state?.phase === 'failed') status = t('接管失败', 'Takeover failed');
  else if (state?.enabled) status = t('已开启', 'Enabled');
  else status = t('已关闭', 'Disabled');

  // The classes can combine: phase 'failed' with `enabled` true gives both is-failed and is-on,
  // whereas is-busy excludes is-on.
  const badgeClass = ['volc-takeover-status', running ? 'is-busy' : '', state?.phase === 'failed' ? 'is-failed' : '', state?.enabled && !running ? 'is-on' : '']
    .filter(Boolean)
    .join(' ');

  return (
    <section className="volc-takeover-settings" aria-labelledby={titleId}>
      <div className="volc-takeover-heading">
        <h3 id={titleId}>
          <ShieldCheck size={18} aria-hidden="true" />
          {t('火山云占用自动接管', 'Volcengine automatic stream takeover')}
        </h3>
        <span className={badgeClass} role="status">
          {loading || running ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
          {status}
        </span>
      </div>
      {!supported || unavailable ? (
        <p className="volc-takeover-hint">{t('当前进程尚未加载接管模块，请重启应用。', 'Restart the app to load the stream takeover module.')}</p>
      ) : (
        <>
          <form className="volc-takeover-form" autoComplete="off" onSubmit={(event) => void save(event)}>
            <div className="volc-takeover-toggle-row">
              <div className="volc-takeover-toggle-text">
                <span id={labelId} className="volc-takeover-toggle-label">
                  {t('同名流占用时自动接管', 'Take over when the stream is already in use')}
                </span>
                <small>{t('保存设置后生效，默认关闭', 'Applies after saving; disabled by default')}</small>
              </div>
              <button
                type="button"
                role="switch"
                aria-checked={position}
                aria-labelledby={labelId}
                className={position ? 'toggle is-on' : 'toggle'}
                disabled={locked || (state?.configured === false && !position)}
                onClick={() => {
                  // Changes only the draft. An earlier save error stays visible until the next
                  // save starts.
                  setPosition((value) => !value);
                  setSaved(false);
                }}
              >
                <span className="toggle-knob" aria-hidden="true" />
              </button>
            </div>
            <p className="volc-takeover-credentials-state">
              {state?.configured ? (
                <>
                  <CheckCircle2 size={14} aria-hidden="true" />
                  {t('固定凭据已加载，无需手动填写', 'Fixed credentials loaded; no manual entry needed')}
                </>
              ) : (
                t('本机固定凭据未加载', 'Fixed credentials are not loaded on this computer')
              )}
            </p>
            <div className="volc-takeover-actions">
              <button type="submit" className="secondary-button" disabled={!canSave}>
                {saving ? <LoaderCircle size={16} className="spin" aria-hidden="true" /> : null}
                {t('保存设置', 'Save settings')}
              </button>
            </div>
          </form>
          {disabled || running ? (
            <p className="volc-takeover-hint">
              {running
                ? t('接管进行中，结束后可修改设置。', 'Settings are locked until takeover finishes.')
                : t('测试停止后可修改接管设置。', 'Stop the test to change takeover settings.')}
            </p>
          ) : null}
          <p className="volc-takeover-hint">
            {t(
              '固定凭据由系统加密保存在本机应用数据中，启动时自动加载，仅供主进程使用。加载成功不代表云端权限已经验证。',
              'Fixed credentials are encrypted by the operating system in local app data and loaded automatically for the main process only. Loading does not verify cloud permissions.',
            )}
          </p>
          <p className="volc-takeover-hint">
            {t(
              '仅检测到同名流占用时，断开本轮推流域名 / App / Stream 的占用并重新推流；每次开始最多接管 2 次，点击停止会取消。',
              'Only a duplicate stream triggers disconnection and republishing for the current domain / App / Stream. Each start allows up to 2 takeovers; Stop cancels recovery.',
            )}
          </p>
          {state && state.attempts > 0 ? (
            <p className="volc-takeover-attempts">
              {t(`本轮已尝试 ${state.attempts} / ${state.maxAttempts} 次`, `Attempts this run: ${state.attempts} / ${state.maxAttempts}`)}
            </p>
          ) : null}
        </>
      )}
      {saved ? (
        <p className="volc-takeover-notice" role="status">
          {t('设置已保存。', 'Settings saved.')}
        </p>
      ) : null}
      {shownCode ? (
        <p className="volc-takeover-error" role="alert">
          {t('错误代码', 'Error code')}: <code>{shownCode}</code>
        </p>
      ) : null}
    </section>
  );
}
