/*
 * Types for starting the static server; `url` carries the port actually bound.
 */
import type { Server } from 'node:http';

export function serveDirectory(
  root: string,
  options?: { port?: number; host?: string },
): Promise<{ server: Server; url: string }>;
