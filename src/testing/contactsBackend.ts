/**
 * A small contacts backend for tests on a scripted server: name-ordered cursor pages,
 * counts, letters and the status and notification-type changes, over an array of
 * contacts that the test can inspect.
 */
import { gate, reply, type RecordedRequest, type Reply, type ScriptedServer } from './httpServer';

type ContactStatus = 'active' | 'deleted';

export type ServerPhone = {
  id: number;
  name: string | null;
  status: ContactStatus;
  notification_type: string;
  phone?: string | null;
  dates?: Record<string, unknown>[];
};

/** Serves `phones` (changed in place by the PATCH requests). `hold` keeps chosen answers back. */
export function contactsBackend(server: ScriptedServer, phones: ServerPhone[]) {
  const holds: { match: (request: RecordedRequest) => boolean; until: Promise<void> }[] = [];
  const byName = (a: ServerPhone, b: ServerPhone) => (a.name ?? '').localeCompare(b.name ?? '') || a.id - b.id;

  const later = async (request: RecordedRequest, answer: () => Reply): Promise<Reply> => {
    const index = holds.findIndex((hold) => hold.match(request));
    if (index >= 0) {
      const [hold] = holds.splice(index, 1);
      await hold.until;
    }
    return answer();
  };

  server.route('GET', '/api/user-phones/', (request) =>
    later(request, () => {
      const q = request.query;
      let list = phones.filter((p) => p.status === q.status).sort(byName);
      if (q.after_name !== undefined) {
        const after = { name: q.after_name, id: Number(q.after_id) } as ServerPhone;
        list = list.filter((p) => byName(p, after) > 0);
      }
      if (q.from_letter) list = list.filter((p) => (p.name ?? '').toUpperCase() >= q.from_letter.toUpperCase());
      if (q.search) list = list.filter((p) => (p.name ?? '').toLowerCase().includes(q.search.toLowerCase()));
      return reply.json(
        200,
        list.slice(0, Number(q.limit)).map((p) => ({ user_id: 1, dates: [], ...p })),
      );
    }),
  );
  server.route('GET', '/api/user-phones/count', (request) =>
    later(request, () => reply.json(200, { count: phones.filter((p) => p.status === request.query.status).length })),
  );
  server.route('GET', '/api/user-phones/letters', (request) =>
    later(request, () => {
      // As the service lists them: the trimmed, upper-cased first character, "#" for a blank name.
      const letterOf = (name: string | null) => Array.from((name ?? '').trim())[0]?.toUpperCase() ?? '#';
      const letters = new Set(phones.filter((p) => p.status === request.query.status).map((p) => letterOf(p.name)));
      return reply.json(200, { letters: [...letters].sort() });
    }),
  );
  const change = (request: RecordedRequest): Reply => {
    const status = /^\/api\/user-phones\/(\d+)\/status$/.exec(request.path);
    if (request.method === 'PATCH' && status) {
      const phone = phones.find((p) => p.id === Number(status[1]));
      if (!phone) return reply.json(404, { detail: 'Not found' });
      phone.status = request.query.status_value as ContactStatus;
      return reply.json(200, { ok: true });
    }
    const type = /^\/api\/user-phones\/(\d+)\/notification-type$/.exec(request.path);
    if (request.method === 'PATCH' && type) {
      const phone = phones.find((p) => p.id === Number(type[1]));
      if (!phone) return reply.json(404, { detail: 'Not found' });
      phone.notification_type = request.query.notification_type_value;
      return reply.json(200, { ok: true });
    }
    return reply.json(404, { detail: 'no handler' });
  };
  server.handle((request) => later(request, () => change(request)));

  return {
    /** Holds back the next answer to a request matching `match` until the returned `release` runs. */
    hold(match: (request: RecordedRequest) => boolean) {
      const g = gate();
      holds.push({ match, until: g.promise });
      return () => g.open();
    },
    pageRequests: (status?: ContactStatus) =>
      server.requestsTo('/api/user-phones/', 'GET').filter((r) => status === undefined || r.query.status === status),
  };
}

export const NAMES = ['Анна', 'Борис', 'Вера', 'Глеб', 'Дарья', 'Егор', 'Жанна', 'Зоя', 'Иван', 'Кира'];

/** `count` contacts of one status with distinct, sortable names, ids from `firstId`. */
export function phonesOf(count: number, status: ContactStatus = 'active', firstId = 1): ServerPhone[] {
  return Array.from({ length: count }, (_, i) => ({
    id: firstId + i,
    name: `${NAMES[i % NAMES.length]} ${String(Math.floor(i / NAMES.length)).padStart(3, '0')}`,
    status,
    notification_type: 'in_day',
  }));
}
