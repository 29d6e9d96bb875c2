import { Box, Typography, type TypographyProps } from '@mui/material';
import type { ReactNode } from 'react';
import { appDebugModeController, type DebugModeController } from '../../common/debugMode';
import { friendlyErrorText, redactSecrets } from '../../common/errorText';
import { useStore } from './useStore';

function useDebugDetails(controller: DebugModeController): boolean {
  return useStore(controller);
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
  const controller = debugModeController ?? appDebugModeController();
  const details = useDebugDetails(controller);
  return (
    <Typography component="span" sx={{ whiteSpace: 'pre-wrap', fontSize: 'inherit', color: 'inherit', ...(style as object) }}>
      {errorViewText(message, error, preferErrorText, details)}
    </Typography>
  );
}

/** Shows its child only while debug details are on. */
export function DebugDetailsOnly({ children }: { children: ReactNode }) {
  const details = useDebugDetails(appDebugModeController());
  return details ? <>{children}</> : <Box sx={{ width: 0, height: 0 }} />;
}
