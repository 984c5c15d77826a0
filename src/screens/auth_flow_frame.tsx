// The frame of every sign-in page: the app's dark theme, English and left to right
// inside the Arabic app, a scrolling page with the card centred when it is short, and
// one form so that the platform's password manager sees the page's fields together.
import type { CSSProperties, FormEvent, ReactNode } from 'react';
import { appTheme, themeVariables } from '../core/theme';
import { ThemeContext } from '../widgets/common';
import './auth.css';

const dark = appTheme('dark');
const frameStyle = themeVariables(dark) as CSSProperties;

export interface AuthFlowFrameProps {
  readonly children: ReactNode;
  /** Runs when the form is submitted (its submit button, or the keyboard). */
  readonly onSubmit?: () => void;
}

export function AuthFlowFrame({ children, onSubmit }: AuthFlowFrameProps) {
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <ThemeContext.Provider value={dark}>
      <div className="auth-page" lang="en" dir="ltr" style={frameStyle} data-testid="auth-frame">
        <div className="auth-scroll">
          <div className="auth-card">
            <form className="auth-form" autoComplete="on" noValidate onSubmit={submit}>
              {children}
            </form>
          </div>
        </div>
      </div>
    </ThemeContext.Provider>
  );
}
