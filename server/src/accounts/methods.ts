/** The accounts methods as the protocol's clients call them. */
import * as v from 'valibot';
import { defineMethod } from '../api';
import type { Accounts } from './accounts';
import { passwordSchema } from './passwords';
import { USERNAME_PATTERN } from './accounts';

// Their answers carry a resume token, which is never stored in the clear.
defineMethod('createUser', {
  remember: false,
  args: v.tuple([v.object({ username: v.pipe(v.string(), v.regex(USERNAME_PATTERN)), password: passwordSchema })]),
  run: (ctx, { username, password }) => (ctx.accounts as Accounts).createUserMethod(ctx, username, password),
});

defineMethod('login', {
  remember: false,
  args: v.tuple([v.record(v.string(), v.unknown())]),
  run: (ctx, request) => (ctx.accounts as Accounts).loginMethod(ctx, request),
});

defineMethod('logout', {
  remember: false,
  args: v.tuple([]),
  run: (ctx) => (ctx.accounts as Accounts).logoutMethod(ctx),
});
