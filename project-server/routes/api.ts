import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { login, logout, projectsPublic, userJoin } from '../actions/auth';
import { chartLoad, insertUserPosition, listEvents } from '../actions/insight';
import { deleteUser, listFormInfo, listProjectForms, listUserProjects } from '../actions/projects';
import {
  deleteRecord,
  insertRecord,
  listProjectRecords,
  projectLastUpdate,
  recordInfo,
} from '../actions/records';
import { JsonText, type Action } from '../actions/types';
import { Refusal, type ServerContext } from '../lib/context';
import { limiter, MINUTE_MS, tooMany } from '../lib/limits';
import { baseUrl, filesUrl, firstValues, formFields } from './http';

/** Every action of "/api.php", by the name in its `action` parameter. */
export const ACTIONS: Record<string, Action> = {
  login,
  logout,
  'mobile-projects-public': projectsPublic,
  'mobile-user-join': userJoin,
  listuserprojects: listUserProjects,
  listprojectforms: listProjectForms,
  listforminfo: listFormInfo,
  projectlastupdate: projectLastUpdate,
  listprojectrecords: listProjectRecords,
  recordinfo: recordInfo,
  deleterecord: deleteRecord,
  insertrecord: insertRecord,
  deleteuser: deleteUser,
  listevents: listEvents,
  'mobile-chart-load': chartLoad,
  insertuserposition: insertUserPosition,
};

export function apiRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Joining needs no login and makes an account (a password hash of 128 MiB, a member of the project's
  // users list) per call: each address has a number of joins an hour.
  const joins = limiter(app, { name: 'joins', max: ctx.settings.joinsPerHour, windowMs: 60 * MINUTE_MS });

  // A scope of its own: its form-body parser is for these routes only.
  void app.register(async (scope) => {
    // The login's form body (older apps send its parameters in the address instead).
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => done(null, new URLSearchParams(String(body))),
    );
    scope.get('/api.php', dispatch);
    scope.post('/api.php', dispatch);
    scope.options('/api.php', (_request, reply) => reply.code(204).send());
  });

  async function dispatch(request: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-store');
    const inQuery = firstValues(request.query);
    const action = ACTIONS[inQuery.action ?? ''];
    if (!action) return reply.code(404).send({ id: 0, strError: 'unknown action' });
    const methods = [action.method].flat();
    if (!methods.includes(request.method as (typeof methods)[number])) {
      return reply
        .code(405)
        .header('allow', methods.join(', '))
        .send({ id: 0, strError: `use ${methods.join(' or ')}` });
    }
    if (action === userJoin) {
      const wait = await joins(request);
      // Join refusals carry idUser 0, which the app reads as no account made.
      if (wait !== undefined) return tooMany(reply, wait, { idUser: 0 });
    }
    try {
      const answer = await action.handle(ctx, {
        query: { ...inQuery, ...formFields(request.body), action: inQuery.action },
        body: request.body,
        ip: request.ip,
        baseUrl: baseUrl(ctx, request),
        filesUrl: filesUrl(ctx, request),
      });
      if (answer instanceof JsonText) return reply.type('application/json; charset=utf-8').send(answer.text);
      return reply.send(answer);
    } catch (error) {
      if (error instanceof Refusal) return reply.code(error.status).send(error.body);
      throw error;
    }
  }
}
