// Start-up: gets the translation catalogue ready, locks portrait, restores the language and shows
// the application frame.
import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { allTranslations } from './all_translations';
import { App } from './App';
import * as globals from './globals';
import { installPlatform, platform, type Platform } from './platform';
import { SharedPreferenceService } from './services/SharedPreferenceService';
import { debugPrint } from './util/debugConsole';
import './styles.css';

export interface StartOptions {
  /** The platform services; the Capacitor ones when not given. */
  platform?: Platform;
  /** Hands the frame to the toolkit; renders into #root when not given. */
  render?: (frame: ReactElement) => void;
}

function renderIntoRoot(frame: ReactElement): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element to render into');
  createRoot(container).render(<StrictMode>{frame}</StrictMode>);
}

/** Platform errors arrive as Error objects or as plain objects with a code and a message. */
function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const parts = [code, message].filter((part) => part !== undefined && part !== null);
    if (parts.length > 0) return parts.map(String).join(': ');
  }
  return String(error);
}

export async function main(options: StartOptions = {}): Promise<void> {
  const services = options.platform ?? (await import('./platform/native')).createNativePlatform();
  installPlatform(services);
  const render = options.render ?? renderIntoRoot;

  const translations = allTranslations;
  await translations.init();

  // Browsers refuse the lock outside full screen; the native shells fix portrait in their manifests.
  try {
    await platform().orientation.lockPortrait();
  } catch (error) {
    debugPrint('Screen orientation lock refused: ' + describeError(error));
  }

  void setLanguage();

  render(<App />);
}

/** Restores the interface language from the preference "language", writing "en" when absent. */
export async function setLanguage(): Promise<void> {
  let code = await SharedPreferenceService.getValuesStringSF('language');
  if (code === null) {
    code = globals.language;
    void SharedPreferenceService.addStringToSF('language', code);
  }
  void allTranslations.setNewLanguage(code);
}
