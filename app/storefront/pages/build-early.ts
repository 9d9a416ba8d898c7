/**
 * The build page's early module, loaded before the storefront script: the
 * step indicator and the sign-in nudge. Their ready-event work runs before
 * the storefront script's (`onReadyFirst`). Kept out of the page's markup
 * because the content security policy forbids inline script.
 */
import { startLoginNudge } from '../build/login-nudge';
import { onReadyFirst } from '../../lib/ready-first';
import { startStepIndicator } from '../build/step-indicator';

onReadyFirst(() => {
  startStepIndicator();
  startLoginNudge();
});
