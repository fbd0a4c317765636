import type { ServerResponse } from 'node:http';
import { Type } from 'typebox';
import { ConsoleOverview, CONSOLE_API_PATH, LIVE_EVENT, LIVE_PATH, type LiveEvent } from '@zorvel/protocol';
import { ErrorReply, errorBody, type App } from '../http.ts';
import type { Db } from '../db/database.ts';
import { covers, type ConsoleService, type StaffMember } from './service.ts';
import type { LiveHub } from './live.ts';
import { createOverviews, dayFormat } from './liveOverview.ts';

export interface LiveRouteOptions {
  hub: LiveHub;
  db: Db;
  /** How often an open stream says it is alive and checks that its session still stands. */
  heartbeatMs?: number;
}

/** How long a browser waits before it opens a lost stream again. */
const RETRY_MS = 2000;
/** A console that reads nothing for this much is let go rather than kept in memory. */
const MAX_UNREAD_BYTES = 256 * 1024;

const Refusal = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply };
const OverviewQuery = Type.Object({ timeZone: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })) });

/**
 * The overview and the live stream. The stream is server-sent events: `ready` when it opens (a
 * console that was away reads everything again then), then a `change` event with what changed
 * in the branches its staff member sees, at most a few a second, and a comment line as a
 * heartbeat. The staff member was checked by the console's session hook when the stream opened;
 * each heartbeat checks again that the session stands, without counting as the staff member's
 * activity, so an open stream neither outlives its session nor keeps it from timing out.
 */
export function liveRoutes(app: App, service: ConsoleService, options: LiveRouteOptions): void {
  const heartbeatMs = options.heartbeatMs ?? 15_000;
  const overviews = createOverviews(options.db);
  const streams = new Set<() => void>();

  app.get(`${CONSOLE_API_PATH}/overview`, { schema: { querystring: OverviewQuery, response: { 200: ConsoleOverview, ...Refusal } } }, async (request, reply) => {
    const timeZone = request.query.timeZone ?? 'UTC';
    const days = dayFormat(timeZone);
    if (!days) return reply.code(400).send(errorBody(400, `Unknown time zone ${timeZone}`));
    const member = request.staff as StaffMember;
    return overviews(member.branches, timeZone, days);
  });

  app.get(`${CONSOLE_API_PATH}${LIVE_PATH}`, { schema: { response: Refusal } }, (request, reply) => {
    const member = request.staff as StaffMember;
    reply.hijack();
    const res: ServerResponse = reply.raw;
    // The headers set so far (the edge's own), with the stream's.
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // A balancer in front must pass each event on as it comes.
      'x-accel-buffering': 'no',
    });
    const write = (text: string) => {
      if (!res.writableEnded) res.write(text);
    };
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      unsubscribe();
      streams.delete(end);
      if (!res.writableEnded) res.end();
    };
    const unsubscribe = options.hub.subscribe({
      sees: (branch) => covers(member, branch),
      send: (event: LiveEvent) => write(`event: ${LIVE_EVENT}\ndata: ${JSON.stringify(event)}\n\n`),
    });
    const beat = setInterval(() => {
      if (res.writableLength > MAX_UNREAD_BYTES) return end();
      service.stillSignedIn(member).then((standing) => {
        if (standing) return write(': alive\n\n');
        write('event: signed-out\ndata: {}\n\n');
        end();
      }, () => undefined);
    }, heartbeatMs);
    streams.add(end);
    request.raw.on('close', end);
    res.on('close', end);
    write(`retry: ${RETRY_MS}\nevent: ready\ndata: {}\n\n`);
  });

  // Open streams never end by themselves: a server closing ends them, or it would wait on them.
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });
  app.addHook('onClose', () => options.hub.close());
}
