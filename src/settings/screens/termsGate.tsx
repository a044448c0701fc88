// The terms screen: read to the end, agree, accept; or refuse and leave. Read-only from the settings page.

import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import Gavel from '@mui/icons-material/Gavel';
import Payments from '@mui/icons-material/Payments';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { alpha, useTheme } from '@mui/material/styles';
import { logError } from '../../base/log';
import { useAppRoute } from '../../ui/frame/navigatorContext';
import { useAppServices } from '../../ui/rootServices';
import { acceptTerms, isScrolledToEnd, POLICIES_VERSION, POLICY_DOCUMENTS, type LegalIcon } from '../terms';
import { PALETTE } from '../../ui/frame/theme';

/**
 * Used for the badge, the document icons and the accept button, and for the heading in light mode.
 * In dark mode the heading turns white instead.
 */
const ACCENT = PALETTE.brand;

/**
 * Typed as a full record over LegalIcon, so a document kind added there without an icon here fails
 * to compile instead of rendering an undefined component.
 */
const legalIcons: Record<LegalIcon, typeof Gavel> = {
  privacy: PrivacyTip,
  terms: Gavel,
  payment: Payments,
};

export interface TermsGateProps {
  /**
   * Called once the acceptance is saved and the screen is still mounted. In read-only mode it is
   * not reached, because the accept button is not rendered.
   */
  readonly onAccepted?: () => void;
  /**
   * True swaps the hint, checkbox, refuse and accept controls and the version line for a single
   * close button, which closes the current route if there is one.
   */
  readonly readOnly: boolean;
}

/**
 * Two conditions open the accept button: the text was scrolled to its end and the box is ticked.
 * The scroll handler feeds the first, and the tick is refused until that one holds. Accepting then
 * saves through the services and hands control to onAccepted, while refusing calls exitApp and
 * saves nothing here.
 */
export function TermsGate({ onAccepted, readOnly }: TermsGateProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const route = useAppRoute();
  const services = useAppServices();
  const scroller = useRef<HTMLDivElement | null>(null);
  const [agreed, setAgreed] = useState(false);
  // This latches: nothing sets it back to false, so scrolling up again to reread neither hides the
  // tick nor disables the accept button.
  const [scrolledToEnd, setScrolledToEnd] = useState(false);
  const [accepting, setAccepting] = useState(false);
  // Mirrors the accepting state in a ref because a state change shows up only after the next
  // render. Two quick clicks handled by the same render would both read accepting as false,
  // whereas the ref changes at once.
  const acceptingNow = useRef(false);
  const mounted = useRef(false);

  // The flag is raised in the effect body rather than by the ref's initial value, so that strict
  // mode's extra unmount and remount in development leaves it true. The save outlives the screen,
  // and accept reads this flag after its await.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The empty dependency list keeps this function's identity stable, so the effect below does not
  // run again on every render. The same function serves as the scroll handler.
  const checkEnd = useCallback(() => {
    const el = scroller.current;
    if (el && isScrolledToEnd(el.scrollTop, el.scrollHeight, el.clientHeight)) setScrolledToEnd(true);
  }, []);

  // Once after the first frame: content that fits needs no scrolling.
  useEffect(() => {
    checkEnd();
  }, [checkEnd]);

  // The whole row is the click target. The checkbox's own change handler does nothing, and its
  // click bubbles up to the row, so one click toggles once. Before the end is reached a click
  // changes nothing and the hint above the row stays.
  const toggleAgreed = () => {
    if (scrolledToEnd) setAgreed((a) => !a);
  };

  const accept = async () => {
    if (acceptingNow.current) return;
    acceptingNow.current = true;
    setAccepting(true);
    try {
      // The services are told of the acceptance first and the caller only after this resolves, so
      // a rejected save never lets the user past the screen.
      await acceptTerms(services.termsPreferences);
    } catch (e) {
      // Nothing was accepted: say so and let the user try again.
      logError(`Could not save the terms acceptance: ${e instanceof Error ? e.message : String(e)}`);
      // Released even when the screen is gone, together with the state below when it is still
      // there. Without this reset the next tap would return at the guard and the retry would do
      // nothing.
      acceptingNow.current = false;
      if (mounted.current) {
        setAccepting(false);
        services.toasts.error('تعذّر حفظ الموافقة، حاول مرة أخرى');
      }
      return;
    }
    // Success leaves both the ref and the state set, so the refuse and accept buttons stay
    // disabled until the caller replaces the screen. A second save or an exit cannot slip in
    // between.
    if (mounted.current) onAccepted?.();
  };

  // The heading and the footer keep their size and the text box takes the remaining height. The
  // zero minimum heights let that box shrink below its content; without them it would grow to the
  // full text, and checkEnd would measure a box with nothing to scroll.
  return (
    <Box
      data-testid="terms"
      sx={{
        height: '100%',
        display: 'flex',
        justifyContent: 'center',
        boxSizing: 'border-box',
        pt: 'calc(24px + env(safe-area-inset-top))',
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        // Logical sides, which the right-to-left plugin leaves alone: the inline end is the left.
        paddingInlineEnd: 'calc(24px + env(safe-area-inset-left))',
        paddingInlineStart: 'calc(24px + env(safe-area-inset-right))',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 720, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: '0 0 auto' }}>
          <Box sx={{ p: 2, borderRadius: '50%', bgcolor: alpha(ACCENT, 0.1), display: 'flex' }}>
            <VerifiedUser sx={{ fontSize: 40, color: ACCENT }} />
          </Box>
          <Box sx={{ height: 12 }} />
          <Typography component="h1" sx={{ fontSize: 26, fontWeight: 700, color: dark ? PALETTE.white : ACCENT }}>
            قبل البدء
          </Typography>
          <Box sx={{ height: 6 }} />
          <Typography sx={{ fontSize: 14, color: 'text.secondary', textAlign: 'center' }}>
            يرجى قراءة السياسات والشروط التالية والموافقة عليها للمتابعة
          </Typography>
        </Box>
        <Box sx={{ height: 16, flex: '0 0 auto' }} />
        <Box
          ref={scroller}
          data-testid="terms-scroll"
          onScroll={checkEnd}
          sx={{
            flex: '1 1 auto',
            minHeight: 0,
            overflowY: 'scroll',
            border: 1,
            borderColor: 'divider',
            borderRadius: '16px',
            p: '20px',
          }}
        >
          {POLICY_DOCUMENTS.map((doc, i) => {
            // The kind picks the icon and is also the React key, so two documents of the same kind
            // would clash in this list.
            const Icon = legalIcons[doc.kind];
            return (
              <Fragment key={doc.kind}>
                {i > 0 && <Divider sx={{ my: 2 }} />}
                <Box sx={{ display: 'flex', alignItems: 'center' }}>
                  <Icon sx={{ fontSize: 22, color: ACCENT }} />
                  <Box sx={{ width: 8 }} />
                  <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
                    {doc.title}
                  </Typography>
                </Box>
                <Box sx={{ height: 10 }} />
                <Typography sx={{ fontSize: 14, lineHeight: 1.8, whiteSpace: 'pre-line' }}>{doc.body.trim()}</Typography>
              </Fragment>
            );
          })}
        </Box>
        <Box sx={{ height: 16, flex: '0 0 auto' }} />
        <Box sx={{ flex: '0 0 auto' }}>
          {readOnly ? (
            <Button fullWidth variant="contained" sx={{ borderRadius: '12px' }} onClick={() => route?.close()}>
              إغلاق
            </Button>
          ) : (
            <>
              {!scrolledToEnd && (
                <Typography data-testid="terms-scroll-hint" sx={{ fontSize: 12, fontWeight: 600, color: PALETTE.amberWarm, mb: 1 }}>
                  مرّر لأسفل لقراءة كامل النص
                </Typography>
              )}
              <ButtonBase
                component="div"
                onClick={toggleAgreed}
                sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', borderRadius: '8px', textAlign: 'start' }}
              >
                <Checkbox checked={agreed} onChange={() => {}} slotProps={{ input: { 'aria-label': 'الموافقة على السياسات' } }} />
                <Typography sx={{ fontSize: 13 }}>لقد قرأت ووافقت على سياسة الخصوصية والشروط والأحكام وسياسة الدفع</Typography>
              </ButtonBase>
              <Box sx={{ height: 12 }} />
              <Box sx={{ display: 'flex', gap: 1.5 }}>
                <Button
                  variant="outlined"
                  disabled={accepting}
                  onClick={() => services.exitApp()}
                  sx={{ flex: 1, color: PALETTE.red, borderColor: PALETTE.red, '&:hover': { borderColor: PALETTE.red } }}
                >
                  رفض وخروج
                </Button>
                <Button
                  variant="contained"
                  disabled={!(agreed && scrolledToEnd) || accepting}
                  onClick={() => void accept()}
                  sx={{ flex: 2, fontSize: 16, fontWeight: 700, bgcolor: ACCENT }}
                >
                  {accepting ? <CircularProgress size={20} sx={{ color: PALETTE.white }} aria-label="جارٍ الحفظ" /> : 'موافق ومتابعة'}
                </Button>
              </Box>
              <Typography sx={{ mt: 1, fontSize: 11, color: 'text.secondary', textAlign: 'center' }}>
                {`نسخة السياسات ${POLICIES_VERSION}`}
              </Typography>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}
