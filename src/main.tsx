// Ionic's base sheets (a few kilobytes) shape the plain elements of the home too; the rest of Ionic
// comes with the first page, dialog or snack bar (widgets/ionic_setup.ts).
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './styles/shell.css';
import './styles/app.css';

/**
 * Resolves once the page has produced a frame, so the splash of index.html
 * is on screen before the app's code takes the main thread for its first
 * long stretch; a hidden page draws no frame and starts at once.
 */
function afterFirstFrame(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function showStartFailure(error: unknown): void {
  console.error('[Startup] the app could not start:', error);
  const message = document.createElement('p');
  message.textContent = 'Korvel 无法启动，请重新加载页面。';
  message.style.cssText = 'font: 16px sans-serif; margin: 48px 24px; text-align: center;';
  document.body.replaceChildren(message);
}

// The app's chunk is preloaded by index.html meanwhile, and evaluated only after that frame.
afterFirstFrame()
  .then(() => import('./app'))
  .then(({ main }) => main())
  .catch(showStartFailure);
