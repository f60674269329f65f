// The settings tab: the user's profile, the protection parameters, the health
// check and the information dialogs. Every change is checked and stored at once
// by _SettingsPageState; this component only draws it.

import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import EmailIcon from '@mui/icons-material/Email';
import FavoriteIcon from '@mui/icons-material/Favorite';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import ShieldIcon from '@mui/icons-material/Shield';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { isChinese } from '../l10n/app_localizations.ts';
import { useAppLocalizations } from '../l10n/localizations_context.ts';
import { settingsTextsFor } from '../l10n/settings_texts.ts';
import { useServices } from '../platform/services_context.ts';
import { activityId } from '../protection/activity_state.ts';
import { INSTRUCTIONS_MAX_LENGTH, instructionsFit } from '../protection/profile_limits.ts';
import { rem, TOUCH_TARGET_PX } from '../theme.ts';
import { LazyPart, LoadFailure } from './lazy_part.tsx';
import { PinSettings } from './pin_settings.tsx';
import type { TransientMessage } from './screen_state.ts';
import { _SettingsPageState, DURATION_UNITS, type DurationUnit, type EditableText } from './settings_page_state.ts';
import { ContactsReachableRow, TestAlertButton, testAlertRequest } from './test_alert.tsx';
import { useTransientMessage } from './transient_message.tsx';
import { useScreenState } from './use_screen_state.ts';

// Only needed after a tap, so kept out of the first screen's JavaScript.
const loadHealthReport = () => import('./health_report.tsx');
/**
 * Both loaders stand at module level because LazyPart memoises its lazy component on the identity
 * of `load`. An arrow function written inline in the JSX would be new at each render, so the
 * dialog would be unmounted and loaded again whenever the page is redrawn.
 */
const loadInfoDialog = () => import('./info_dialogs.tsx');

/** A dialog whose code could not be loaded: the retry in the dialog's place. */
function dialogLoadFailure(onClose: () => void) {
  // `open` is fixed, so this dialog goes away only when LazyPart stops drawing it. That happens in
  // two ways: `onClose` leads the page to drop the LazyPart, or `retry` raises LazyPart's attempt
  // count, which remounts its boundary and starts a fresh load. No fallback is given by the
  // callers below, so nothing is seen while that load runs.
  return (retry: () => void) => (
    <Dialog open onClose={onClose}>
      <LoadFailure retry={retry} />
    </Dialog>
  );
}

/**
 * Called as a plain function, not used as a component. PinSettings draws its own heading with the
 * same style values, so a change of look here has to be made there too, or the PIN section's title
 * will stand out from the others.
 */
function _buildSectionTitle(title: string) {
  return (
    <Typography
      component="h2"
      sx={{ fontWeight: 'bold', fontSize: rem(14), color: 'primary.main', mt: 2.5, mb: 0.5 }}
      data-testid="section-title"
    >
      {title}
    </Typography>
  );
}

/**
 * Holds no text of its own: it shows `input.text` and writes each keystroke back to it. As the
 * field is controlled, a typed character stays visible only if that assignment also leads to a
 * redraw of the page.
 */
function ProfileField(props: {
  input: EditableText;
  label: string;
  icon?: ReactNode;
  /** The keyboard: plain text, e-mail or a phone number. */
  keyboard?: 'text' | 'email' | 'tel';
  /** What the browser may fill in; "off" for another person's details. */
  autoComplete?: string;
  /**
   * Null, absent and empty all leave the field unmarked. Any other text does two things at once:
   * it turns the field to its error look and appears beneath it.
   */
  error?: string | null;
}) {
  // The default 'text' adds no attributes to the input. 'email' also switches off capitals and
  // autocorrection, which would alter an address while it is typed. Without `autoComplete` the
  // attribute is left out altogether, which leaves the choice to the browser and is not the same
  // as "off".
  const { input, label, icon, keyboard = 'text', autoComplete, error } = props;
  return (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={input.text}
      onChange={(event) => {
        input.text = event.target.value;
      }}
      // type="email" would have the browser trim the text; the e-mail keyboard comes from inputMode.
      type="text"
      error={Boolean(error)}
      helperText={error ?? undefined}
      slotProps={{
        input: icon ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } : {},
        htmlInput: {
          ...(keyboard === 'email' ? { inputMode: 'email', autoCapitalize: 'off', autoCorrect: 'off' } : {}),
          ...(keyboard === 'tel' ? { inputMode: 'tel' } : {}),
          ...(autoComplete ? { autoComplete } : {}),
        },
      }}
    />
  );
}

/** A tap anywhere outside a field takes the focus away from it (the keyboard closes). */
function blurOutsideFields(event: PointerEvent<HTMLElement>) {
  // Typed as Element, not HTMLElement, since a tap may land on an SVG icon; `closest` exists on
  // both.
  const target = event.target as Element | null;
  // The search goes up through the ancestors, so a tap on something inside a field counts as the
  // field. Moving from one field to another also ends here, and the browser shifts the focus
  // itself. The combobox role is needed for the unit selector, which the toolkit draws as a div
  // and not as a native select.
  if (target?.closest('input, textarea, select, [contenteditable="true"], [role="combobox"]')) return;
  const active = document.activeElement;
  // Buttons and the unit selector keep their focus, as they do not match. Taking the focus from
  // the duration value also fires its `onBlur`, so a tap on an empty part of the page ends the
  // editing of the duration as well.
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable="true"]')) active.blur();
}

/** Enter is the "done" key of the instructions: it ends the editing instead of adding a line. */
function blurOnEnter(event: KeyboardEvent<HTMLDivElement>) {
  // While an input method is composing, as when typing Chinese by pinyin, Enter accepts the
  // candidate text. Ending the editing then would break off the word, so such an Enter is left
  // alone.
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  // Without this the textarea would take the line break before losing focus. Only the key is
  // stopped: line breaks in pasted text still arrive through `onChange`.
  event.preventDefault();
  // `target` is the textarea that received the key; `currentTarget` would be the surrounding div
  // that carries the handler, and blurring that would leave the textarea focused.
  (event.target as HTMLElement).blur();
}

/** `drawnAhead`: drawn at build time, for its styles; the form shows at once. */
export function SettingsPage({ drawnAhead = false }: { drawnAhead?: boolean }) {
  const services = useServices();
  const localizations = useAppLocalizations();
  const isZh = isChinese(localizations);
  const showMessage = useTransientMessage();

  // The state object outlives renders; it asks for the current language and message bar through these.
  const isZhRef = useRef<boolean | null>(null);
  // Null tells the state object that no localizations are available, a difference the plain `isZh`
  // used for drawing cannot express.
  isZhRef.current = localizations ? isZh : null;
  const showMessageRef = useRef(showMessage);
  // Refreshed at each render, so the state object, built only once, reaches the newest function
  // and not the one from the first render.
  showMessageRef.current = showMessage;

  // The initialiser runs for the first render only and the setter is dropped, so one object serves
  // the page for as long as it is mounted. useMemo would not do here: React may discard a memoised
  // value, and the typed text would go with it.
  const [state] = useState(
    () =>
      new _SettingsPageState({
        services,
        isZh: () => isZhRef.current,
        showMessage: (message: TransientMessage) => showMessageRef.current(message),
      }),
  );
  // The state object changes its fields in place, so its identity stays the same and React notices
  // nothing by itself. This subscription is what brings such changes to the screen.
  useScreenState(state);

  // The form is drawn once the profile has been read, as a transition: in
  // slices that leave the page free to answer a tap, not in one long task
  // right after the first screen (and not twice, empty and then filled).
  const [formShown, setFormShown] = useState(drawnAhead);
  useEffect(() => {
    let shown = true;
    // `finally` and not `then`: the form must appear even when reading the profile fails,
    // otherwise the tab would stay blank.
    void state.mount().finally(() => {
      if (shown) startTransition(() => setFormShown(true));
    });
    // `shown` belongs to this run of the effect. Clearing it keeps a profile read that finishes
    // after the page has gone from asking for the form.
    return () => {
      shown = false;
      state.dispose();
    };
  }, [state]);

  const texts = settingsTextsFor(isZh).settings;
  // A function and not a string, so the address is read at the moment it is needed. useCallback
  // keeps its identity from one keystroke's render to the next.
  const alertServer = useCallback(() => services.alertServerBaseUrl, [services]);
  // Reads the store at each call, so the answer reflects the activity at that moment and not at
  // the time of drawing. A missing id becomes null.
  const runningActivity = useCallback(async () => {
    const store = await services.preferences.getInstance();
    return activityId(store) ?? null;
  }, [services]);
  // Built when called, from what the fields hold just then; nothing is checked here, so half-typed
  // text is passed on as it stands.
  const testAlert = () =>
    testAlertRequest(
      {
        nickname: state._nicknameInput.text,
        phone: state._phoneInput.text,
        contactPhone: state._contactPhoneInput.text,
        contactEmail: state._contactEmailInput.text,
        secondaryPhone: state._secondaryPhoneInput.text,
        secondaryEmail: state._secondaryEmailInput.text,
        activityName: state._activityNameInput.text,
        instructions: state._instructionsInput.text,
        intervalMinutes: state._intervalMinutes,
      },
      isZh,
    );
  const { makerInfo } = state;
  // Has to stay below the last hook, because React needs the same hooks in the same order at each
  // render. With `drawnAhead` the form is there from the first render: effects do not run in a
  // build-time drawing, so waiting for `mount` would give an empty page.
  if (!formShown) return null;

  // The dialogs at the end are children of this Box. React passes events up the component tree
  // even from a portal, so taps inside those dialogs reach `blurOutsideFields` too.
  return (
    <Box onPointerDown={blurOutsideFields} sx={{ minHeight: '100%' }} data-testid="settings-page">
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {texts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}>
        {_buildSectionTitle(texts.personalInformation)}
        <ProfileField
          input={state._nicknameInput}
          label={texts.myNickname}
          icon={<PersonIcon />}
          autoComplete="nickname"
        />
        <ProfileField
          input={state._phoneInput}
          label={texts.myPhone}
          icon={<PhoneIcon />}
          keyboard="tel"
          autoComplete="tel"
        />

        {_buildSectionTitle(texts.primaryContact)}
        <ProfileField
          input={state._contactPhoneInput}
          label={texts.contactPhone}
          icon={<ContactPhoneIcon />}
          keyboard="tel"
          autoComplete="off"
        />
        <ProfileField
          input={state._contactEmailInput}
          label={texts.contactEmail}
          icon={<EmailIcon />}
          keyboard="email"
          error={state._contactEmailError}
        />

        {_buildSectionTitle(texts.secondaryContact)}
        <ProfileField
          input={state._secondaryPhoneInput}
          label={texts.secondaryPhone}
          keyboard="tel"
          autoComplete="off"
        />
        <ProfileField
          input={state._secondaryEmailInput}
          label={texts.secondaryEmail}
          keyboard="email"
          error={state._secondaryEmailError}
        />

        {_buildSectionTitle(texts.activityAndInstructions)}
        <ProfileField input={state._activityNameInput} label={texts.activityName} />
        <TextField
          fullWidth
          margin="dense"
          multiline
          minRows={3}
          maxRows={5}
          label={texts.emergencyInstructions}
          value={state._instructionsInput.text}
          onChange={(event) => {
            // Nothing is cut off at the limit: a text that is too long stays in the box, marked as
            // an error, with the explanation added after the counter.
            state._instructionsInput.text = event.target.value;
          }}
          onKeyDown={blurOnEnter}
          error={!instructionsFit(state._instructionsInput.text)}
          helperText={
            instructionsFit(state._instructionsInput.text)
              ? texts.instructionsCounter(state._instructionsInput.text.length, INSTRUCTIONS_MAX_LENGTH)
              : `${texts.instructionsCounter(state._instructionsInput.text.length, INSTRUCTIONS_MAX_LENGTH)} · ${texts.instructionsTooLong(INSTRUCTIONS_MAX_LENGTH)}`
          }
          slotProps={{
            htmlInput: { enterKeyHint: 'done' },
            formHelperText: { sx: { textAlign: 'right' }, 'data-testid': 'instructions-counter' } as object,
          }}
        />

        {_buildSectionTitle(texts.protectionParameters)}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, my: 1 }}>
          <Box sx={{ flex: 3, minWidth: 0 }}>
            <Typography variant="body1">{texts.protectionDuration}</Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
              {texts.protectionDurationHint}
            </Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
              {texts.longestDuration}
            </Typography>
          </Box>
          <Box
            sx={{
              flex: 4,
              minWidth: 0,
              display: 'flex',
              alignItems: 'center',
              bgcolor: 'status.fieldBox',
              borderRadius: '8px',
              px: 1,
              minHeight: TOUCH_TARGET_PX,
            }}
          >
            <InputBase
              value={state._durationValueInput.text}
              onChange={(event) => {
                // Typing only stores the raw text; the unfinished value is handled when the field
                // is left. Replacing 30 by 45, for instance, may pass through an empty field and a
                // lone 4, which must not be treated as the user's choice.
                state._durationValueInput.text = event.target.value;
              }}
              onBlur={() => state._onDurationFieldLeft()}
              placeholder={texts.durationValue}
              sx={{
                flex: 1,
                minWidth: 0,
                fontWeight: 'bold',
                '& input': { textAlign: 'center', minHeight: TOUCH_TARGET_PX, boxSizing: 'border-box' },
              }}
              inputProps={{
                inputMode: 'numeric',
                'aria-label': texts.protectionDuration,
                'data-testid': 'duration-value',
              }}
            />
            <Divider orientation="vertical" flexItem sx={{ my: 1 }} />
            <Select
              variant="standard"
              disableUnderline
              value={state._durationUnit}
              onChange={(event) => state._onDurationUnitChanged(event.target.value as DurationUnit)}
              sx={{
                ml: 1,
                minWidth: 64,
                minHeight: TOUCH_TARGET_PX,
                '&& .MuiSelect-select': {
                  minHeight: TOUCH_TARGET_PX,
                  display: 'flex',
                  alignItems: 'center',
                  boxSizing: 'border-box',
                },
              }}
              inputProps={{ 'aria-label': texts.durationUnit }}
              data-testid="duration-unit"
            >
              {DURATION_UNITS.map((unit) => (
                <MenuItem key={unit} value={unit}>
                  {texts.units[unit]}
                </MenuItem>
              ))}
            </Select>
          </Box>
        </Box>

        {/* The whole row is the switch's label: a tap anywhere on it turns the switch. */}
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', my: 1, minHeight: TOUCH_TARGET_PX, cursor: 'pointer' }}
        >
          <Box sx={{ flex: 1 }}>
            <Typography variant="body1" id="upload-gps-title">
              {texts.uploadGps}
            </Typography>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {texts.uploadGpsSubtitle}
            </Typography>
          </Box>
          <Switch
            checked={state._uploadGps}
            onChange={(_, checked) => void state._onUploadGpsChanged(checked)}
            slotProps={{ input: { 'aria-labelledby': 'upload-gps-title' } }}
          />
        </Box>

        <PinSettings isZh={isZh} />

        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={state._isTesting}
          startIcon={state._isTesting ? <CircularProgress size={18} color="inherit" /> : <ShieldIcon />}
          onClick={() => void state._testConnection()}
          sx={{ mt: 2, mb: 2 }}
        >
          {texts.connectionTest}
        </Button>
        <Box sx={{ mb: 2 }}>
          <TestAlertButton fullWidth isZh={isZh} baseUrl={alertServer} request={testAlert} />
        </Box>

        <Divider />
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, py: 0.5 }}>
          <Button size="small" variant="text" onClick={() => state._showUserAgreement()}>
            {texts.userAgreement}
          </Button>
          <Divider orientation="vertical" flexItem sx={{ my: 1 }} />
          <Button size="small" variant="text" onClick={() => state._showPrivacyPolicy()}>
            {texts.privacyPolicy}
          </Button>
        </Box>
        <Divider />

        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 1 }}>
          <Button variant="text" color="error" startIcon={<FavoriteIcon />} onClick={() => state._showDonationDialog()}>
            {texts.donate}
          </Button>
        </Box>
        <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary', mt: 1 }}>
          {`${texts.contactUs}: ${makerInfo.contactEmail}`}
        </Typography>
        <Typography variant="body2" sx={{ textAlign: 'center', color: 'text.secondary' }}>
          {`${texts.qqGroup}: ${makerInfo.qqGroup}`}
        </Typography>
        <Typography variant="caption" sx={{ textAlign: 'center', color: 'text.secondary', mt: 0.5 }}>
          {`v${state._appVersion}`}
        </Typography>
      </Box>

      {state._report && (
        <LazyPart
          load={loadHealthReport}
          failure={dialogLoadFailure(() => state._closeHealthReport())}
          props={{
            table: state._report.table,
            isZh: state._report.isZh,
            labelsIsZh: isZh,
            // The report's text follows the `isZh` stored with it, while `labelsIsZh` follows the
            // page, so the two may differ if the language changes while the report is open.
            onFix: () => state._openAppSettings(),
            // The same close call serves the failed-load dialog above. Once `_report` is cleared
            // the LazyPart is unmounted, so opening the report again starts with a new lazy
            // component, even after a failed load.
            onClose: () => state._closeHealthReport(),
            extraRow: (
              <ContactsReachableRow
                isZh={state._report.isZh}
                baseUrl={alertServer}
                request={testAlert}
                runningActivity={runningActivity}
              />
            ),
          }}
        />
      )}
      {state._openDialog && (
        <LazyPart
          load={loadInfoDialog}
          failure={dialogLoadFailure(() => state._closeInfoDialog())}
          props={{
            kind: state._openDialog.kind,
            isZh: state._openDialog.isZh,
            donationAccount: makerInfo.donationAccount,
            paymentImageUrl: makerInfo.paymentImageUrl,
            onCopyAccount: () => state._copyDonationAccount(),
            // One `_openDialog` field holds the kind, so at most one information dialog is drawn
            // at a time. The health report has a field of its own and does not depend on it.
            onClose: () => state._closeInfoDialog(),
          }}
        />
      )}
    </Box>
  );
}
