// The account the cloud stand-in starts with: one user, a personal organisation and a team with
// an owner (the user), an administrator and two members.

export interface StandInUser {
  id: string;
  name: string;
  email: string;
  emailVerified: boolean;
}

export interface StandInMember {
  id: string;
  userId: string;
  role: string;
  createdAt: string;
  user: { id: string; name: string; email: string; image?: string | null };
}

export interface StandInInvitation {
  id: string;
  email: string;
  role: string;
  status: string;
  organizationId: string;
  inviterId: string;
  expiresAt: string;
  createdAt: string;
}

export interface StandInOrg {
  id: string;
  name: string;
  slug: string;
  type: 'personal' | 'team';
  members: StandInMember[];
  invitations: StandInInvitation[];
}

export function seedAccount(given?: Pick<StandInUser, 'id' | 'name' | 'email'>): {
  user: StandInUser;
  orgs: StandInOrg[];
  activeOrgId: string;
  createdAt: string;
} {
  const createdAt = '2026-03-14T09:30:00.000Z';
  const user: StandInUser = {
    id: 'usr_ada',
    name: 'Ada Demir',
    email: 'ada@example.test',
    emailVerified: true,
    ...given,
  };
  const member = (id: string, role: string, name: string, email: string): StandInMember => ({
    id,
    userId: `usr_${id}`,
    role,
    createdAt,
    user: { id: `usr_${id}`, name, email, image: null },
  });
  const personal: StandInOrg = {
    id: 'org_personal',
    name: 'Ada Demir',
    slug: 'personal-ada',
    type: 'personal',
    members: [
      {
        ...member('m_ada_p', 'owner', user.name, user.email),
        userId: user.id,
        user: { ...user, image: null },
      },
    ],
    invitations: [],
  };
  const team: StandInOrg = {
    id: 'org_team',
    name: 'Kuzey Yazılım',
    slug: 'kuzey-yazilim-x1y2',
    type: 'team',
    members: [
      member('m_zeynep', 'member', 'Zeynep Kaya', 'zeynep@example.test'),
      { ...member('m_ada', 'owner', user.name, user.email), userId: user.id, user: { ...user, image: null } },
      member('m_can', 'admin', 'Can Öztürk', 'can@example.test'),
      member('m_sam', 'member', '', 'sam@example.test'),
    ],
    invitations: [
      {
        id: 'inv_old',
        email: 'late@example.test',
        role: 'member',
        status: 'pending',
        organizationId: 'org_team',
        inviterId: user.id,
        expiresAt: '2026-01-01T00:00:00.000Z',
        createdAt: '2025-12-20T00:00:00.000Z',
      },
    ],
  };
  return { user, orgs: [personal, team], activeOrgId: personal.id, createdAt };
}
