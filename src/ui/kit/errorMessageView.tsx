import { Box, Typography, type TypographyProps } from '@mui/material';
import type { ReactNode } from 'react';
import type { DebugModeController } from '../../common/debugMode';
import { unchangingStore } from '../../common/store';
import { friendlyErrorText, redactSecrets } from '../../common/errorText';
import { useAppServices } from './appServices';
import { useStore } from './useStore';

const detailsOff = unchangingStore(false);

/** Whether debug details are on; never where the app has not wired its switch (a view shown on its own). */
function useDebugDetails(given?: DebugModeController): boolean {
  const wired = useAppServices({ optional: true })?.debugMode;
  return useStore(given ?? wired ?? detailsOff);
}

/** The text an error view shows: the caller's message (or the error's own user text), plus masked details for administrators. */
export function errorViewText(message: string, error: unknown, preferErrorText: boolean, debugDetails: boolean): string {
  const shown = preferErrorText ? friendlyErrorText(error, message) : message;
  return debugDetails && error !== undefined && error !== null ? `${shown}\n调试详情：${redactSecrets(error)}` : shown;
}

export interface ErrorMessageViewProps {
  message: string;
  error?: unknown;
  style?: TypographyProps['sx'];
  preferErrorText?: boolean;
  debugModeController?: DebugModeController;
}

/** A message with the error's technical text appended while debug details are on. */
export function ErrorMessageView({ message, error, style, preferErrorText = false, debugModeController }: ErrorMessageViewProps) {
  const details = useDebugDetails(debugModeController);
  return (
    <Typography component="span" sx={{ whiteSpace: 'pre-wrap', fontSize: 'inherit', color: 'inherit', ...(style as object) }}>
      {errorViewText(message, error, preferErrorText, details)}
    </Typography>
  );
}

/** Shows its child only while debug details are on. */
export function DebugDetailsOnly({ children }: { children: ReactNode }) {
  const details = useDebugDetails();
  return details ? <>{children}</> : <Box sx={{ width: 0, height: 0 }} />;
}
