// Process entry: keep the screen on, initialise the background downloader, then run the root under the theme notifier.
import { createRoot } from 'react-dom/client';
import '@fontsource/oxanium/400.css';
import '@fontsource/oxanium/500.css';
import '@fontsource/oxanium/700.css';
import './app.css';
import { screenWakeLock } from './platform/wakelock';
import { BackgroundDownloader } from './platform/downloader';
import { ThemeProvider } from './theme';
import { MyApp } from './app';
import { takeHostSession } from './platform/boot';
import { routePicturesThroughHost } from './platform/images';

async function main() {
  takeHostSession();
  routePicturesThroughHost();
  // the process-wide HTTP client is the platform's fetch, with its usual certificate checks
  void screenWakeLock.enable();
  await BackgroundDownloader.initialize();
  const themeProvider = new ThemeProvider();
  createRoot(document.getElementById('root')!).render(<MyApp themeProvider={themeProvider} />);
}

void main();
