/**
 * A small contacts backend for tests on a scripted server: name-ordered cursor pages,
 * counts, letters and the status and notification-type changes, over an array of
 * contacts that the test can inspect. Order, letters, letter jumps and search use the
 * service's own rules, so the list comes out as users see it.
 */
import { letterOf, letterStartKey, searchFold, sortKey } from '../../service/src/text';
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
  // Keys compare in byte order, as the service's index does.
  const compareKeys = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const byName = (a: ServerPhone, b: ServerPhone) => compareKeys(sortKey(a.name ?? ''), sortKey(b.name ?? '')) || a.id - b.id;
  const ofStatus = (status: string) => phones.filter((p) => p.status === status);
  /** Where the list shows a letter first, or where a letter nobody is listed under would sort. */
  const letterStart = (status: string, letter: string) => {
    const wanted = letter.trim().toUpperCase() || '#';
    const keys = ofStatus(status)
      .filter((p) => letterOf(p.name ?? '') === wanted)
      .map((p) => sortKey(p.name ?? ''))
      .sort(compareKeys);
    return keys[0] ?? letterStartKey(letter);
  };
  const matches = (phone: ServerPhone, search: string) => {
    const folded = searchFold(search.trim());
    if (searchFold(phone.name ?? '').includes(folded)) return true;
    const digits = folded.replace(/\D/g, '');
    return digits.length >= 3 && /^[\d\s()+-]+$/.test(folded) && (phone.phone ?? '').replace(/\D/g, '').includes(digits);
  };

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
      let list = ofStatus(q.status).sort(byName);
      if (q.after_name !== undefined) {
        const after = { name: q.after_name, id: Number(q.after_id) } as ServerPhone;
        list = list.filter((p) => byName(p, after) > 0);
      }
      if (q.from_letter) {
        const start = letterStart(q.status, q.from_letter);
        list = list.filter((p) => compareKeys(sortKey(p.name ?? ''), start) >= 0);
      }
      if (q.search) list = list.filter((p) => matches(p, q.search));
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
      // In the order the list shows them first.
      const letters = new Set(
        ofStatus(request.query.status)
          .sort(byName)
          .map((p) => letterOf(p.name ?? '')),
      );
      return reply.json(200, { letters: [...letters] });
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
