// Catches drawing failures of the whole interface and offers a recovery screen instead.
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Button, ConfigProvider } from 'antd';
import { ReloadOutlined, WarningFilled } from '@ant-design/icons';
import { i18n } from '../i18n/languages';
import { api, fire } from '../bridge';
import { SUPPORT_EMAIL } from '../settings';
import { BUTTON, THEME } from '../theme';
import { antdLocaleFor } from '../i18n/languages';

/**
 * Swaps the interface for a recovery screen when something below it throws while drawing. The
 * throw first goes through getDerivedStateFromError, which marks the state as failed, and then
 * through componentDidCatch, which logs it. Recovering clears the failure and raises the
 * generation, which is the key around the children, so they mount from scratch. Errors in event
 * handlers or asynchronous code do not arrive here, as React boundaries do not catch those.
 */
interface Props {
  children: ReactNode;
}
interface State {
  error: unknown;
  /**
   * Kept apart from the error, because code can throw null or undefined and that is a failure too.
   */
  failed: boolean;
  generation: number;
}

export class ErrorBoundary extends Component<Props, State> {
  state: State = { error: null, failed: false, generation: 0 };

  /**
   * React merges this into the state, so the generation survives the failure.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary]', error, info.componentStack);
  }

  private recover = () => {
    this.setState((s) => ({ error: null, failed: false, generation: s.generation + 1 }));
  };

  private contact = () => {
    fire(() => api().openUrl(`mailto:${SUPPORT_EMAIL}`));
  };

  render(): ReactNode {
    // a new generation draws the interface anew, from its initial state
    if (!this.state.failed) return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
    const err = this.state.error;
    // A thrown value that is no Error, and an Error with an empty message, both end in the
    // translated "unknown" text.
    const text = err instanceof Error && err.message ? err.message : i18n.t('common.unknownError');
    return (
      <ConfigProvider theme={THEME} button={BUTTON} locale={antdLocaleFor(i18n.language)}>
        <div className="eb-screen" role="alert">
          <div className="eb-card">
            <WarningFilled style={{ fontSize: 40, color: '#EF4444' }} />
            <h2 className="eb-title">{i18n.t('error.title')}</h2>
            <div className="eb-message">{text}</div>
            <div className="eb-buttons">
              <Button type="primary" icon={<ReloadOutlined />} onClick={this.recover}>
                {i18n.t('error.recover')}
              </Button>
              <Button type="text" onClick={this.contact}>
                {i18n.t('error.contact')}
              </Button>
            </div>
          </div>
        </div>
      </ConfigProvider>
    );
  }
}
