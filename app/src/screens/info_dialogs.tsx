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
import { pick } from '../l10n/localizations_context.ts';
import type { InfoDialogKind } from './settings_page_state.ts';

export const PRIVACY_POLICY_PARAGRAPHS = {
  en: [
    "1. Location Data: Location information is sent to your emergency contacts only when 'Upload GPS Location' is enabled and an alert is triggered. This data is not used for any commercial purposes.",
    '2. Contact Info: Your phone, email, and emergency contact information are used solely for sending alert notifications and will not be disclosed to third parties.',
    '3. Data Storage: All personal configurations are stored locally on your device. Only necessary alert information is uploaded to our server to trigger notifications when protection is active.',
  ],
  zh: [
    '1. 位置信息：仅在您开启“上传GPS位置”且保护触发时，我们才会向您的紧急联系人发送位置信息。位置数据不会被用于任何商业用途。',
    '2. 联系方式：您的电话、邮箱以及紧急联系人的信息仅用于发送告警通知，不会泄露给第三方。',
    '3. 数据存储：所有个人配置信息均存储在您的本地设备上。只有在启动保护时，必要的告警信息才会上传至我们的服务器用于触发通知。',
  ],
} as const;

export const USER_AGREEMENT_PARAGRAPHS = {
  en: [
    '1. Nature of Software: This software is a safety auxiliary tool designed to notify your contacts in emergencies by automatically sending emails.',
    '2. Limitation of Liability: We cannot guarantee 100% success of notifications under all network environments, hardware devices, or system restrictions. Users remain fully responsible for their own safety and property.',
    '3. Non-Guaranteed: This software does not provide any form of life safety guarantee or rescue commitment. In extreme danger, please prioritize calling local emergency services (e.g., 911).',
    '4. Risk Assumption: Users understand and agree that the software and its developers assume no direct or indirect legal liability for notification failures caused by network delays, server failures, device power-off, or system blocking.',
  ],
  zh: [
    '1. 软件性质：本软件是一款安全辅助工具，旨在通过自动发送邮件的方式在紧急情况下通知您的联系人。',
    '2. 责任限制：软件无法保证在所有网络环境、硬件设备或系统限制下均能100%成功发送通知。用户在使用本软件时，仍需对自身的生命财产安全负全部责任。',
    '3. 非保障性：本软件不提供任何形式的生命安全保障或救援承诺。在极端危险情况下，请优先拨打当地紧急求助电话（如110/119/120）。',
    '4. 风险自担：用户理解并同意，因网络延迟、服务器故障、手机关机或系统拦截导致的通知失败，本软件及其开发者不承担任何直接或间接的法律责任。',
  ],
} as const;

/** Numbered paragraphs as one text: a single line break between two, none at the end. */
export function paragraphText(paragraphs: readonly string[]): string {
  return paragraphs.join('\n');
}

export const ACCOUNT_LINE_PREFIX = '支付宝: ';
export const IMAGE_PLACEHOLDER_TEXT = '无法加载收款码';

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
function PaymentCode({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const square = { width: 200, height: 200, borderRadius: '8px', mx: 'auto', my: 2, overflow: 'hidden' } as const;
  if (failed) {
    return (
      <Box
        data-testid="payment-code-placeholder"
        sx={{
          ...square,
          bgcolor: '#eeeeee',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'grey.600',
        }}
      >
        <BrokenImageIcon fontSize="large" />
        <Typography variant="caption" sx={{ color: 'grey.600' }}>
          {IMAGE_PLACEHOLDER_TEXT}
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={square}>
      <Box
        component="img"
        src={url}
        alt=""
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
  onCopyAccount: () => void;
  onClose: () => void;
}

export default function InfoDialog(props: InfoDialogProps) {
  const { kind, isZh, onClose } = props;
  if (kind === 'privacyPolicy') {
    return (
      <TextDialog
        title={pick(isZh, 'Privacy Policy', '隐私政策')}
        text={paragraphText(PRIVACY_POLICY_PARAGRAPHS[isZh ? 'zh' : 'en'])}
        button={pick(isZh, 'Confirm', '确定')}
        onClose={onClose}
      />
    );
  }
  if (kind === 'userAgreement') {
    return (
      <TextDialog
        title={pick(isZh, 'User Agreement & Disclaimer', '用户协议与免责声明')}
        text={paragraphText(USER_AGREEMENT_PARAGRAPHS[isZh ? 'zh' : 'en'])}
        button={pick(isZh, 'Got it', '已知晓')}
        onClose={onClose}
      />
    );
  }
  return (
    <Dialog open onClose={onClose} scroll="paper" aria-labelledby="info-dialog-title">
      <DialogTitle id="info-dialog-title">{pick(isZh, 'Support Developer', '支持开发者')}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          {pick(
            isZh,
            'Your support is my motivation for continuous maintenance and updates. If you find this app helpful, please consider supporting my future maintenance through a donation.',
            '您的支持是我持续维护和更新的动力。如果您觉得这款应用对您有帮助，可以考虑通过打赏来支持我的后续维护。',
          )}
        </Typography>
        <PaymentCode url={props.paymentImageUrl} />
        <Typography
          variant="body2"
          sx={{ fontWeight: 'bold', color: 'grey.800', textAlign: 'center' }}
          data-testid="donation-account"
        >
          {ACCOUNT_LINE_PREFIX + props.donationAccount}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCopyAccount}>{pick(isZh, 'Copy Alipay Account', '复制支付宝账号')}</Button>
        <Button onClick={onClose}>{pick(isZh, 'Got it', '我知道了')}</Button>
      </DialogActions>
    </Dialog>
  );
}
