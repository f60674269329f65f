// The three dialogs at the foot of the settings screen: the privacy policy,
// the user agreement and the donation request.

import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { settingsTextsFor } from '../l10n/settings_texts.ts';
import type { InfoDialogKind } from './settings_page_state.ts';

/** Numbered paragraphs as one text: a single line break between two, none at the end. */
export function paragraphText(paragraphs: readonly string[]): string {
  // An empty list gives '' and a single paragraph comes back unchanged; ['1. A', '2. B'] becomes
  // '1. A\n2. B'. The breaks show on screen only because TextDialog sets white-space to pre-line.
  return paragraphs.join('\n');
}

/**
 * Ends in a space because the account is appended directly: account 'abc' is shown as '支付宝: abc'.
 * It is a constant, so isZh does not change it.
 */
export const ACCOUNT_LINE_PREFIX = '支付宝: ';
export const IMAGE_PLACEHOLDER_TEXT = '无法加载收款码';

/**
 * Shared frame for the two text-only kinds. `open` is constantly true, so the dialog shows for as
 * long as it is mounted: the button, Escape and a backdrop click merely call onClose, and the
 * parent must then stop rendering it.
 */
function TextDialog(props: { title: string; text: string; button: string; onClose: () => void }) {
  return (
    <Dialog open onClose={props.onClose} scroll="paper" aria-labelledby="info-dialog-title">
      <DialogTitle id="info-dialog-title">{props.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }} data-testid="info-dialog-text">
          {props.text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{props.button}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The payment code fitted whole into its square, or a grey placeholder when it cannot be loaded. */
function PaymentCode({ url, description }: { url: string; description: string }) {
  // Goes only from false to true, when the img reports an error. A fresh mount starts at false and
  // tries the image again.
  const [failed, setFailed] = useState(false);
  // Both branches use this box, so the dialog keeps its layout when the image gives way to the
  // placeholder. The radius is a string because MUI multiplies a plain number by the theme's
  // radius; `overflow` clips the image to the rounded corners.
  const square = { width: 200, height: 200, borderRadius: '8px', mx: 'auto', my: 2, overflow: 'hidden' } as const;
  if (failed) {
    return (
      <Box
        data-testid="payment-code-placeholder"
        sx={{
          ...square,
          bgcolor: 'status.placeholderFill',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'status.placeholderText',
        }}
      >
        <BrokenImageIcon fontSize="large" />
        <Typography variant="caption" sx={{ color: 'status.placeholderText' }}>
          {IMAGE_PLACEHOLDER_TEXT}
        </Typography>
      </Box>
    );
  }
  // `contain` scales without cropping, since a payment code with cut edges may not scan: a 400x200
  // image is drawn at 200x100 with empty bands above and below.
  return (
    <Box sx={square}>
      <Box
        component="img"
        src={url}
        alt={description}
        data-testid="payment-code"
        onError={() => setFailed(true)}
        sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
      />
    </Box>
  );
}

export interface InfoDialogProps {
  kind: InfoDialogKind;
  /** The text set taken when the dialog opened. */
  isZh: boolean;
  donationAccount: string;
  paymentImageUrl: string;
  /**
   * Receives no argument, so the parent does the copying from its own value. The dialog stays open
   * afterwards unless the parent closes it.
   */
  onCopyAccount: () => void;
  onClose: () => void;
}

export default function InfoDialog(props: InfoDialogProps) {
  const { kind, isZh, onClose } = props;
  // Looked up on each render, so the language stays fixed only while the parent keeps passing the
  // same isZh.
  const texts = settingsTextsFor(isZh).dialogs;
  if (kind === 'privacyPolicy') {
    return (
      <TextDialog
        title={texts.privacyPolicyTitle}
        text={paragraphText(texts.privacyPolicy)}
        button={texts.confirm}
        onClose={onClose}
      />
    );
  }
  if (kind === 'userAgreement') {
    return (
      <TextDialog
        title={texts.userAgreementTitle}
        text={paragraphText(texts.userAgreement)}
        button={texts.userAgreementButton}
        onClose={onClose}
      />
    );
  }
  // Reached by every kind not matched above, so a new InfoDialogKind would show the donation
  // dialog until it gets its own branch.
  return (
    <Dialog open onClose={onClose} scroll="paper" aria-labelledby="info-dialog-title">
      <DialogTitle id="info-dialog-title">{texts.donationTitle}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{texts.donationText}</Typography>
        <PaymentCode url={props.paymentImageUrl} description={texts.paymentCode} />
        <Typography
          variant="body2"
          sx={{
            fontWeight: 'bold',
            color: 'grey.800',
            textAlign: 'center',
            '@media (prefers-color-scheme: dark)': { color: 'text.primary' },
          }}
          data-testid="donation-account"
        >
          {ACCOUNT_LINE_PREFIX + props.donationAccount}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCopyAccount}>{texts.copyAccount}</Button>
        <Button onClick={onClose}>{texts.gotIt}</Button>
      </DialogActions>
    </Dialog>
  );
}
