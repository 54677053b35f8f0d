import type { FastifyReply } from 'fastify';
import type { AssignmentStateRefusalJson } from '../../contract/assignments';
import { ERRORS } from '../http/errors';
import { logRefusal } from '../http/request_log';
import type { AssignmentRecord } from '../storage/storage';
import { assignmentJson } from './assignment_json';

/** 409 `assignment_state`, with the assignment as it is, so that the phone takes it as current. */
export function sendStateRefusal(reply: FastifyReply, assignment: AssignmentRecord) {
  const { status, detail } = ERRORS.assignment_state;
  logRefusal(reply, status, 'assignment_state');
  const body: AssignmentStateRefusalJson = {
    code: 'assignment_state',
    detail,
    assignment: assignmentJson(assignment),
  };
  return reply.code(status).send(body);
}
