import type { FastifyReply, FastifyRequest } from "fastify";
import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import { Refusal } from "../../http/envelope.js";
import { sessionOf } from "../../http/session.js";
import type { Services } from "../../http/services.js";
import { acknowledgePushes } from "../../domain/push.js";
import { pushNotifierFor } from "../../domain/push_notifier.js";
import { resolveSession } from "../../domain/sessions.js";
import { trackPushStreams } from "../../metrics/process_metrics.js";
import { PUSH_STREAM_DEFAULTS, PushStreams, type PushStreamOptions } from "./push_stream.js";
import * as pushApi from "../../../shared/api/push.js";

export const PUSH_ACK_PATH = pushApi.pushAck.path;

const MAX_ACK = 100;
/** A stream of one session more than the user may hold (see `PushStreamOptions`). */
export const TOO_MANY_DEVICES = "登录的设备过多，请在不用的设备上退出登录";
const ID_RE = /^[1-9]\d{0,14}$/;

/** The phone's Last-Event-ID: the id of the last message it received, or undefined. */
function lastEventId(req: FastifyRequest): number | undefined {
  const h = req.headers["last-event-id"];
  const v = String((Array.isArray(h) ? h[0] : h) ?? "").trim();
  return ID_RE.test(v) ? Number(v) : undefined;
}

/** `ids`: message ids separated by commas. */
function ackIds(text: string): number[] {
  const parts = text.split(",").map((x) => x.trim()).filter(Boolean);
  if (!parts.length || parts.length > MAX_ACK || !parts.every((p) => ID_RE.test(p))) throw new Refusal("消息编号不正确");
  return parts.map(Number);
}

/**
 * The push channel: a Server-Sent Events stream per signed-in phone (token in the header, as for
 * every call) and acknowledgement by id. How many streams a user holds: `PushStreamOptions`.
 */
export function pushRoutes(opts: Partial<PushStreamOptions> = {}): RouteModule {
  return {
    guarded(scope: GuardedScope, s: Services) {
      const notifier = pushNotifierFor(s.db, scope.log);
      const streams = new PushStreams(s.db, notifier, { ...PUSH_STREAM_DEFAULTS, ...opts });
      // Wakes from other processes are heard before the first request is taken.
      scope.addHook("onReady", () => notifier.ready);
      // Before the server stops taking connections: open streams would hold it open otherwise.
      scope.addHook("preClose", async () => streams.closeAll());
      const untrack = trackPushStreams(() => streams.count());
      scope.addHook("onClose", async () => untrack());
      scope.addHook("onClose", () => notifier.close());

      scope.get(pushApi.PUSH_STREAM_PATH, async (req: FastifyRequest, reply: FastifyReply) => {
        const session = sessionOf(req);
        const userId = session.user.id;
        // Streams of the user's sessions that ended (quit, new password) would linger here until their beat.
        await streams.closeEnded(userId);
        // Counted in the store, across processes: the room taken here is this session's until it lets go.
        // Refused with the envelope: an EventSource fails on it and does not come back by itself.
        if (!(await streams.takeRoom(userId, session.id))) throw new Refusal(TOO_MANY_DEVICES);
        reply.hijack();
        reply.raw.writeHead(200, {
          "content-type": "text/event-stream; charset=utf-8",
          "cache-control": "no-cache, no-transform",
          connection: "keep-alive",
          "x-accel-buffering": "no",
        });
        // A session ended meanwhile (quit, new password, cancelled account) ends the stream at the next heartbeat.
        const valid = async () => !!(await resolveSession(s.db, session.token));
        streams.open({ userId, sessionId: session.id, sessionValid: valid }, reply.raw, lastEventId(req));
      });

      endpoint(scope, s, pushApi.pushAck, async ({ fields, session }) => {
        if (!(await acknowledgePushes(s.db, session.user.id, ackIds(fields.ids)))) throw new Refusal("消息不存在");
        return null;
      });
    },
  };
}

export default pushRoutes();
