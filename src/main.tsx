import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/app.css';
import { installFonts } from './styles/fonts';
import { appTheme, applyThemeVariables } from './core/theme';
import { DesignScale } from './widgets/design_scale';
import { MessageHost, ThemeContext } from './widgets/common';

setupIonicReact({ mode: 'md' });
installFonts();
const theme = appTheme('light');
applyThemeVariables(theme);

// Until the sign-in screen lands the root shows a plain placeholder.
function Placeholder() {
  return (
    <main data-testid="app-placeholder" dir="rtl" style={{ padding: 24 }}>
      KORVEX
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeContext.Provider value={theme}>
      <DesignScale>
        <IonApp>
          <Placeholder />
          <MessageHost />
        </IonApp>
      </DesignScale>
    </ThemeContext.Provider>
  </StrictMode>,
);
