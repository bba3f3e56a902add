/**
 * The lines an instance's bridge (`bridge.py`) and this process exchange, one JSON object
 * each: a conversion or a ping goes in, and the bridge says when it is ready, answers, or
 * tells that its office is lost just before it exits.
 */
import type { OfficeRequest } from './wire.ts';

export type BridgeLine =
  | { kind: 'ready' }
  | { kind: 'lost'; why: string }
  | { kind: 'pong'; id: number | undefined }
  | { kind: 'converted'; id: number | undefined }
  /** The office refused the document; its words name its sources and are for the log alone. */
  | {
      kind: 'refused';
      id: number | undefined;
      stage: string | undefined;
      said: string | undefined;
    };

/** What a line of the bridge says, or undefined for a line that is not one of its messages. */
export function readBridgeLine(line: string): BridgeLine | undefined {
  let message: {
    id?: number;
    ready?: boolean;
    pong?: boolean;
    lost?: string;
    ok?: boolean;
    stage?: string;
    error?: string;
  };
  try {
    message = JSON.parse(line) as typeof message;
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  if (message.ready) return { kind: 'ready' };
  if (message.lost !== undefined) return { kind: 'lost', why: message.lost };
  if (message.pong) return { kind: 'pong', id: message.id };
  if (message.ok) return { kind: 'converted', id: message.id };
  return { kind: 'refused', id: message.id, stage: message.stage, said: message.error };
}

/** A conversion of the document put in the exchange folder, under the names it has there. */
export function conversionLine(
  id: number,
  paths: { input: string; output: string },
  request: OfficeRequest,
): string {
  const { filter, filterOptions, infilter, infilterOptions } = request;
  return JSON.stringify({ id, ...paths, filter, filterOptions, infilter, infilterOptions }) + '\n';
}

/** A round trip through the office: a hung instance never answers it. */
export const pingLine = (id: number): string => JSON.stringify({ id, ping: true }) + '\n';
