// Which handler a path and method reach, and what an unknown method is told.
import { describe, expect, it } from 'vitest';
import { matchRoute, type Route, type RouteTable } from './routes.ts';

const get: Route = async () => 'get';
const post: Route = async () => 'post';
const table: RouteTable = {
  '/api/auth/reset': { GET: get, POST: post },
  '/api/auth/signin': { POST: post },
};

describe('matchRoute', () => {
  it.each([
    ['a known path and method', '/api/auth/reset', 'GET', { route: get }],
    ['the other method of the path', '/api/auth/reset', 'POST', { route: post }],
    ['a method the path lacks', '/api/auth/signin', 'GET', { allow: ['POST'] }],
    ['every method of the path is allowed', '/api/auth/reset', 'DELETE', { allow: ['GET', 'POST'] }],
    ['an unknown path', '/api/auth/nothing', 'GET', null],
    ['a longer path', '/api/auth/signin/x', 'POST', null],
    ['a path without its prefix', '/signin', 'POST', null],
    ['an inherited name as method', '/api/auth/signin', 'constructor', { allow: ['POST'] }],
    ['an inherited name as path', 'constructor', 'GET', null],
  ])('%s', (_, path, method, match) => expect(matchRoute(table, path, method)).toEqual(match));
});
