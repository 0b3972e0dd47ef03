/*
 * Fetches the privacy policy page and shows it inside a sandboxed frame. The view moves through
 * three states: loading shows a spinner, then either the prepared HTML is handed to the frame or a
 * failure message appears with a retry button. The HTML passes through preparePolicyDocument
 * before it reaches the frame, and once the frame has loaded, attach installs handlers on its
 * document. A retry goes back to loading and raises a counter, which makes the load effect run
 * again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import { useServices } from '../../services_context';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { decidePolicyNavigation, preparePolicyDocument, privacyPolicyAddress } from './privacy_policy_frame';
import { CenteredSpinner } from '../common/screen_loading';
import { failureMessage } from '../common/load_failure';
import { AnimatedMessageFadeWidget } from '../../widgets/animated_message_fade_widget';
import { interceptFrameLinks } from '../../widgets/frame_links';

const log = new Logger('PrivacyScreen');

/**
 * Exactly one of the three views is drawn at a time. The HTML exists only in the shown state and
 * the error only in the failed state, so neither can be read in the wrong phase.
 */
type PolicyState = { kind: 'loading' } | { kind: 'shown'; html: string } | { kind: 'failed'; error: unknown };

/** Fetches the policy page; its text, ready for the frame. */
async function loadPolicyDocument(services: Services, address: string): Promise<string> {
  const response = await services.platform.http.fetch(address);
  // An HTTP error status does not count as a page: an answer of 404 becomes the error "privacy
  // policy answered 404" and takes the same path as a failed request.
  if (!response.ok) throw new Error(`privacy policy answered ${response.status}`);
  return preparePolicyDocument(await response.text(), address);
}

/** The privacy policy page, which the view never leaves. */
export function PrivacyScreen() {
  const services = useServices();
  const theme = useTheme();
  // Computed once on the first render and kept, so the address stays the same for the load effect,
  // for attach and for the frame's data attribute.
  const [address] = useState(() => privacyPolicyAddress(services.platform.settings));
  const [state, setState] = useState<PolicyState>({ kind: 'loading' });
  // Each retry loads the page again.
  const [attempt, setAttempt] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    // Belongs to this one run of the effect. After a retry or an unmount the cleanup sets it to
    // false, so a late answer from the earlier request cannot overwrite the newer state.
    let live = true;
    loadPolicyDocument(services, address).then(
      html => live && setState({ kind: 'shown', html }),
      (error: unknown) => {
        // Logged even when the result is no longer wanted; only the state change depends on live.
        log.warning(`loading ${address} failed`, error);
        if (live) setState({ kind: 'failed', error });
      },
    );
    return () => {
      live = false;
    };
  }, [services, address, attempt]);

  // Runs once the page has loaded: every link is decided here, and no context menu opens.
  const attach = useCallback(() => {
    // The document is reachable because the frame's sandbox contains allow-same-origin; without
    // that token contentDocument would be null and no handler would be attached. Scripts inside
    // the page stay off, so the handlers are added from out here.
    const document = frame.current?.contentDocument;
    if (!document) return;
    interceptFrameLinks(document, (_written, requested) => {
      // The only allowed address is the page already shown, so nothing is loaded either way.
      log.fine(`navigation to ${requested}: ${decidePolicyNavigation(requested, address)}`);
    });
    document.addEventListener('contextmenu', event => event.preventDefault());
    // The capture flag lets this listener run on the way down to the form, before listeners on the
    // form itself.
    document.addEventListener('submit', event => event.preventDefault(), true);
  }, [address]);

  const background = theme.palette.background.default;
  return (
    <Box data-screen="PrivacyScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar automaticallyImplyLeading title="Privacy Policy" />
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: background, position: 'relative' }}>
        {state.kind === 'shown' && (
          <iframe
            ref={frame}
            title="Privacy Policy"
            sandbox="allow-same-origin"
            srcDoc={state.html}
            onLoad={attach}
            data-address={address}
            style={{ border: 0, display: 'block', width: '100%', height: '100%', background }}
          />
        )}
        {state.kind === 'loading' && <CenteredSpinner />}
        {state.kind === 'failed' && (
          <Box
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              p: 2,
            }}
          >
            <AnimatedMessageFadeWidget {...failureMessage(state.error)} size={96} />
            <Button
              onClick={() => {
                // Both updates come from one click and are drawn together. The first swaps the
                // failure view for the spinner; the second, for example from 0 to 1, changes a
                // dependency of the load effect and so starts a new request.
                setState({ kind: 'loading' });
                setAttempt(n => n + 1);
              }}
            >
              Try Again
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
