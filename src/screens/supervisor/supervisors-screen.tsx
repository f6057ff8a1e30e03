/*
 * Loads the console's users and shows them as cards under role headings, leaving out headings
 * without users. The answer of getAdminUsers passes through `useConsoleLoad`, is turned into a
 * user list by `consoleUserList` and reaches the render function of `ConsoleLoadBody`, which calls
 * `groupByRole`. Grouping and cards both read the raw maps through `readConsoleUser`, so they
 * agree on what a user's role is. Section colours and badge colours come from two separate tables,
 * and a new role needs an entry in each to get both a place and its own badge.
 */
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AsyncState } from '@/core/async-state';
import { useRead } from '@/core/container';
import { isJsonMap, type JsonMap } from '@/core/json-map';
import { withAlpha } from '@/core/theme';
import { adminApiClientProvider } from '@/services/admin-api-client';

import { ConsoleColors, useWideColumn } from './components/console-ui';
import { ConsoleLoadBody } from './components/console-load-body';
import { useConsoleLoad } from './components/use-console-load';
import { consoleUserList, readConsoleUser } from './entities/console-user';
import { projectName } from './entities/project';
import { initialOf } from './people/people-format';
import { SectionHeader } from './people/people-ui';

/**
 * Array order is display order. `key` goes into React keys and test IDs, so it must stay unique. A
 * role listed under two sections would show its users twice, because each section filters the full
 * list on its own.
 */
export const SUPERVISOR_SECTIONS = [
  { key: 'managers', title: 'Gerentes', roles: ['gerente'], color: ConsoleColors.warning },
  {
    key: 'supervisors',
    title: 'Supervisores',
    roles: ['supervisor'],
    color: ConsoleColors.primary,
  },
  {
    key: 'admins',
    title: 'Administradores',
    roles: ['admin', 'superadmin'],
    color: ConsoleColors.highlight,
  },
] as const;

/**
 * Keys are matched exactly, including case: "Supervisor" finds nothing here. Supervisors get the
 * accent colour, although their section bar uses the primary one.
 */
const ROLE_BADGES: ReadonlyMap<string, { label: string; color: string }> = new Map([
  ['supervisor', { label: 'Supervisor', color: ConsoleColors.accent }],
  ['gerente', { label: 'Gerente', color: ConsoleColors.warning }],
  ['admin', { label: 'Admin', color: ConsoleColors.highlight }],
  ['superadmin', { label: 'Super Admin', color: ConsoleColors.danger }],
]);

/** The badge of a role; any other role in light blue with its own text. */
export function roleBadge(role: string): { label: string; color: string } {
  return ROLE_BADGES.get(role) ?? { label: role, color: ConsoleColors.accent };
}

/** Users split by exact role into the sections, list order kept; other roles are left out. */
export function groupByRole(users: readonly JsonMap[]) {
  // Every section is returned, even with an empty `users`, so the caller has to drop the empty
  // ones. A user without a role is compared as '', which no section lists. The cast widens the
  // literal tuple types so that `includes` accepts any string.
  return SUPERVISOR_SECTIONS.map((section) => ({
    ...section,
    users: users.filter((u) =>
      (section.roles as readonly string[]).includes(readConsoleUser(u).role ?? ''),
    ),
  }));
}

/** A project's chip text: its name, else "nombre", else the whole value written out. */
export function projectChipText(project: unknown): string {
  // A map whose name comes back as '' falls through to the JSON text below, so {"id":3} still gets
  // a readable chip instead of a blank one.
  if (isJsonMap(project)) {
    const name = projectName(project);
    if (name !== '') return name;
  }
  try {
    // A string is returned as it is, since JSON would put quotes around it. JSON.stringify gives
    // undefined for values such as undefined or a function, and String() then supplies the text.
    return typeof project === 'string' ? project : (JSON.stringify(project) ?? String(project));
  } catch {
    // JSON.stringify throws on circular structures and on BigInt values; String() keeps one such
    // project from breaking the whole screen.
    return String(project);
  }
}

/** The console's users by role, each with up to three projects. Read-only. */
export function SupervisorsScreen() {
  const column = useWideColumn();
  const client = useRead(adminApiClientProvider);
  // Keeps the same function between renders while the client stays the same, so `useConsoleLoad`
  // is not handed a new one on each render.
  const fetchUsers = useCallback(() => client.getAdminUsers(), [client]);
  const { state, reload } = useConsoleLoad(fetchUsers);

  // Emptiness is judged on the whole user list, before grouping. A list holding just users of
  // other roles therefore shows neither the empty text nor a section.
  return (
    <ConsoleLoadBody
      state={AsyncState.map(state, consoleUserList)}
      onRefresh={reload}
      testID="supervisors-scroll"
      errorText="Error al cargar supervisores"
      empty={{ icon: 'people', text: 'Sin supervisores registrados', testID: 'supervisors-empty' }}
      contentStyle={[styles.list, column]}
    >
      {(users) =>
        groupByRole(users)
          .filter((s) => s.users.length > 0)
          .map((section) => (
            <View key={section.key} testID={`supervisors-section-${section.key}`}>
              <SectionHeader
                title={section.title}
                count={section.users.length}
                color={section.color}
                testID={`supervisors-header-${section.key}`}
              />
              {section.users.map((u, i) => (
                <SupervisorCard key={i} user={u} testID={`supervisor-${section.key}-${i}`} />
              ))}
            </View>
          ))
      }
    </ConsoleLoadBody>
  );
}

function SupervisorCard({ user, testID }: { user: JsonMap; testID: string }) {
  const { name, username, role, projects: all } = readConsoleUser(user);
  // `role` can be absent in the type that `readConsoleUser` returns, while `roleBadge` needs a
  // string.
  const badge = roleBadge(role ?? 'supervisor');
  // Cuts before rendering: five projects give chips 0 to 2, and nothing tells that more exist.
  const projects = all.slice(0, 3);
  return (
    <View style={styles.card} testID={testID}>
      <View style={[styles.initial, { backgroundColor: withAlpha(badge.color, 0.15) }]}>
        <Text style={[styles.initialText, { color: badge.color }]} testID={`${testID}-initial`}>
          {initialOf(name)}
        </Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.name} testID={`${testID}-name`}>
          {name}
        </Text>
        {username !== '' && username !== name ? (
          <Text style={styles.username} testID={`${testID}-username`}>
            {`@${username}`}
          </Text>
        ) : null}
        {projects.length > 0 ? (
          <View style={styles.chips}>
            {projects.map((p, i) => (
              <View key={i} style={styles.chip}>
                <Text style={styles.chipText} numberOfLines={1} testID={`${testID}-project-${i}`}>
                  {projectChipText(p)}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>
      <View style={[styles.badge, { backgroundColor: withAlpha(badge.color, 0.15) }]}>
        <Text style={[styles.badgeText, { color: badge.color }]} testID={`${testID}-role`}>
          {badge.label}
        </Text>
      </View>
    </View>
  );
}

/**
 * The radius of 22 is half of 44, which makes the initial's box a circle. `body` takes the free
 * width and so pushes the badge to the right edge. A chip stops at 200 wide, where its single line
 * of text is cut off.
 */
const styles = StyleSheet.create({
  list: { padding: 12, paddingBottom: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
    gap: 12,
  },
  initial: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialText: { fontSize: 18, fontWeight: 'bold' },
  body: { flex: 1 },
  name: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600' },
  username: { color: ConsoleColors.textSecondary, fontSize: 12, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  chip: {
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
    backgroundColor: withAlpha(ConsoleColors.tint, 0.08),
    maxWidth: 200,
  },
  chipText: { color: ConsoleColors.textSecondary, fontSize: 11 },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 11, fontWeight: 'bold' },
});
