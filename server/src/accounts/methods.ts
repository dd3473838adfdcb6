/** The accounts methods as the protocol's clients call them. */
import type { MethodMap } from '../api';
import type { Accounts } from './accounts';
import { METHODS } from '../../../common/methods';

export const accountMethods = {
  // Their answers carry a resume token, which is never stored in the clear.
  createUser: {
    remember: false,
    args: METHODS['createUser'].args,
    run: (ctx, { username, password }) => (ctx.accounts as Accounts).createUserMethod(ctx, username, password),
  },
  login: {
    remember: false,
    args: METHODS['login'].args,
    run: (ctx, request) => (ctx.accounts as Accounts).loginMethod(ctx, request),
  },
  logout: {
    remember: false,
    args: METHODS['logout'].args,
    run: (ctx) => (ctx.accounts as Accounts).logoutMethod(ctx),
  },
} satisfies MethodMap;
