/*
 * Supplies the permissions adapter under the name `permissions`, built with its default arguments.
 */
import { provider } from '@/core/container';

import { createPermissions } from './index';
import type { PermissionsAdapter } from './types';

export const permissionsProvider = provider<PermissionsAdapter>('permissions', () =>
  createPermissions(),
);
