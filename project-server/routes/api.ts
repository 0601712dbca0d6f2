import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { login, projectsPublic, userJoin } from '../actions/auth';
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
import { baseUrl, corsHeaders, firstValues } from './http';

/** Every action of "/api.php", by the name in its `action` parameter. */
export const ACTIONS: Record<string, Action> = {
  login,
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
  async function dispatch(request: FastifyRequest, reply: FastifyReply) {
    reply.headers({ ...corsHeaders, 'cache-control': 'no-store' });
    const query = firstValues(request.query);
    const action = ACTIONS[query.action ?? ''];
    if (!action) return reply.code(404).send({ id: 0, strError: 'unknown action' });
    if (request.method !== action.method) {
      return reply
        .code(405)
        .header('allow', action.method)
        .send({ id: 0, strError: `use ${action.method}` });
    }
    try {
      const answer = await action.handle(ctx, {
        query,
        body: request.body,
        ip: request.ip,
        baseUrl: baseUrl(ctx, request),
      });
      if (answer instanceof JsonText) return reply.type('application/json; charset=utf-8').send(answer.text);
      return reply.send(answer);
    } catch (error) {
      if (error instanceof Refusal) return reply.code(error.status).send(error.body);
      throw error;
    }
  }
  app.get('/api.php', dispatch);
  app.post('/api.php', dispatch);
  app.options('/api.php', (_request, reply) => reply.code(204).headers(corsHeaders).send());
}
