// The health check's report: six results in three groups, each with its state
// and, where it is not in order, a hint and perhaps a way to put it right.

import AnalyticsIcon from '@mui/icons-material/Analytics';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { pick } from '../l10n/localizations_context.ts';
import type { ResultKey, ResultTable } from './settings_page_state.ts';

type Pair = readonly [english: string, chinese: string];

export type ReportEntry =
  | { kind: 'group'; title: Pair }
  | { kind: 'divider' }
  | { kind: 'row'; title: Pair; status: ResultKey; hint: Pair; fixable: boolean };

export const HEALTH_REPORT_ENTRIES: readonly ReportEntry[] = [
  { kind: 'group', title: ['Basic Config', '基础配置'] },
  {
    kind: 'row',
    title: ['My Phone', '本人手机号'],
    status: 'user_phone',
    hint: ['Please fill in your contact info', '请填写您的联系方式'],
    fixable: false,
  },
  {
    kind: 'row',
    title: ['Emergency Contact', '紧急联系方式'],
    status: 'contact_method',
    hint: ['Please fill in at least one contact method', '邮件或电话请至少填写一项'],
    fixable: false,
  },
  { kind: 'divider' },
  { kind: 'group', title: ['Permission Check', '权限检查'] },
  {
    kind: 'row',
    title: ['Location (Always Allow)', '位置权限 (始终允许)'],
    status: 'permission_location',
    hint: ['Required for background protection', '保护后台运行必选'],
    fixable: true,
  },
  {
    kind: 'row',
    title: ['Notifications', '通知权限'],
    status: 'permission_notification',
    hint: ['Required for safety alerts', '接收安全提醒必选'],
    fixable: true,
  },
  { kind: 'divider' },
  { kind: 'group', title: ['Cloud Service', '云端服务'] },
  {
    kind: 'row',
    title: ['Server Connection', '服务器连接'],
    status: 'network',
    hint: ['Please check network or data', '请检查网络或无线数据'],
    fixable: false,
  },
  {
    kind: 'row',
    title: ['Email Gateway', '邮件网关状态'],
    status: 'email_service',
    hint: ['Backend SMTP status', '后端 SMTP 验证结果'],
    fixable: false,
  },
];

/** A result the check did not reach reads as failed. */
export function reportStatus(table: ResultTable, key: ResultKey): string {
  return table[key] ?? 'failed';
}

export type RowEnd = 'ready' | 'enable' | 'notFilled' | 'abnormal';

/** What the right end of a row shows: the first of these that applies. */
export function resultRowEnd(status: string, hasFix: boolean): RowEnd {
  if (status === 'ok') return 'ready';
  if (hasFix) return 'enable';
  if (status === 'missing') return 'notFilled';
  return 'abnormal';
}

const HINT_RED = '#e57373';

function _buildResultGroup(title: string) {
  return (
    <Typography
      variant="caption"
      component="h3"
      sx={{ display: 'block', fontWeight: 'bold', color: 'text.secondary', mt: 1.5, mb: 0.5 }}
    >
      {title}
    </Typography>
  );
}

function _buildNewResultItem(props: {
  title: string;
  status: string;
  hint: string;
  onFix?: (() => void) | undefined;
  labelsIsZh: boolean;
}) {
  const { title, status, hint, onFix, labelsIsZh } = props;
  const ok = status === 'ok';
  const end = resultRowEnd(status, onFix !== undefined);
  return (
    <Box
      data-testid="health-row"
      data-status={status}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
    >
      {ok ? (
        <CheckCircleIcon sx={{ color: 'success.main' }} data-testid="status-ok" />
      ) : (
        <CancelIcon sx={{ color: 'error.main' }} data-testid="status-bad" />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" data-testid="health-row-title">
          {title}
        </Typography>
        {!ok && (
          <Typography variant="caption" sx={{ color: HINT_RED, display: 'block' }}>
            {hint}
          </Typography>
        )}
      </Box>
      {end === 'ready' && (
        <Typography variant="body2" sx={{ color: 'success.main', fontWeight: 'bold' }}>
          {pick(labelsIsZh, 'Ready', '已就绪')}
        </Typography>
      )}
      {end === 'enable' && (
        <Button size="small" variant="text" onClick={onFix} sx={{ minWidth: 0, px: 1 }}>
          {pick(labelsIsZh, 'Enable', '去开启')}
        </Button>
      )}
      {end === 'notFilled' && (
        <Typography variant="body2" sx={{ color: 'error.main' }}>
          {pick(labelsIsZh, 'Not filled', '未填写')}
        </Typography>
      )}
      {end === 'abnormal' && (
        <Typography variant="body2" sx={{ color: 'error.main' }}>
          {pick(labelsIsZh, 'Abnormal', '异常')}
        </Typography>
      )}
    </Box>
  );
}

export interface HealthReportProps {
  table: ResultTable;
  /** The text set taken when the report opened. */
  isZh: boolean;
  /** The settings screen's text set, for the status labels and "Enable". */
  labelsIsZh: boolean;
  /** Opens this application's page in the system settings. */
  onFix: () => void;
  onClose: () => void;
}

export default function HealthReport({ table, isZh, labelsIsZh, onFix, onClose }: HealthReportProps) {
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" scroll="paper" aria-labelledby="health-report-title">
      <DialogTitle id="health-report-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AnalyticsIcon color="primary" />
        {pick(isZh, 'App Health Check Report', 'App 全面体检报告')}
      </DialogTitle>
      <DialogContent dividers>
        {HEALTH_REPORT_ENTRIES.map((entry, index) => {
          const key = `${entry.kind}-${index}`;
          if (entry.kind === 'group')
            return <Fragment key={key}>{_buildResultGroup(pick(isZh, ...entry.title))}</Fragment>;
          if (entry.kind === 'divider') return <Divider key={key} sx={{ my: 1 }} />;
          return (
            <Fragment key={key}>
              {_buildNewResultItem({
                title: pick(isZh, ...entry.title),
                status: reportStatus(table, entry.status),
                hint: pick(isZh, ...entry.hint),
                onFix: entry.fixable ? onFix : undefined,
                labelsIsZh,
              })}
            </Fragment>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{pick(isZh, 'Got it', '我知道了')}</Button>
      </DialogActions>
    </Dialog>
  );
}
