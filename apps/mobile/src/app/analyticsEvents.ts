import { logEvent, type EventParams } from '../platform/analytics';
import type { CloudOrigin, Tool } from './toolNames';

export interface ToolUsedParams extends EventParams {
  mode: Tool;
}

/** "tool_used_<tool>", logged once a job has been submitted and the user updated. */
export function logToolUsed(tool: Tool, params: ToolUsedParams): Promise<void> {
  return logEvent(`tool_used_${tool}`, params);
}

/** The user tapped a cloud origin of the import sheet, which the app does not offer yet. */
export function logUserImportAttempt(from: CloudOrigin): Promise<void> {
  return logEvent('user_import_attempt', { from });
}
