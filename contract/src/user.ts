export type UserGroup = 'admin' | 'collaborator' | 'supervisor' | 'manager' | 'broker';
export const USER_GROUPS: readonly UserGroup[] = ['admin', 'collaborator', 'supervisor', 'manager', 'broker'];

export type UserStatus = 'active' | 'inactive';

/** The answer of `GET users/me`. */
export interface UserRecord {
  id: number;
  first_name: string;
  email: string;
  user_group: UserGroup;
  status: UserStatus;
  mobile: string | null;
  phone: string | null;
  cpf: string | null;
  sex: 'm' | 'f' | null;
  civil_status: 'casado' | 'solteiro' | 'divorciado' | 'viuvo' | null;
  creci: string | null;
  children: number | null;
  photo: string | null;
  perfil: string;
  /** A broker's place: the team, its manager and the broker's own entry. */
  manager?: BrokerPlacement | null;
  /** A manager's team, or the teams a supervisor supervises. */
  team?: ManagerTeam | SupervisedTeam[] | null;
  /** A manager's own manager entry. */
  manager_id?: number | null;
  /** Added by the app: the points balance. */
  balances?: number;
}

/** `POST login` body. */
export interface LoginRequest {
  email: string;
  /** Only characters up to code 255 can be sent (see `password.ts`). */
  password: string;
  /** true: a long session from the login; otherwise a short one, renewed while it is used. */
  remember?: boolean;
}

/** `POST login` success answer. */
export interface LoginAnswer {
  status: 'success';
  msg: string;
  'kelvora-token-user': string;
}

export interface BrokerPlacement {
  team_id: number;
  manager_id: number;
  broker_id: number;
  /** The manager's first name. */
  first_name?: string;
  team_name?: string;
}

export interface ManagerTeam {
  id: number;
  name: string;
}

export interface SupervisedTeam {
  team_id: number;
  name: string;
}

/** `GET offline/teams` entry. */
export interface TeamEntry {
  id: number;
  name: string;
}

/** `GET offline/team/:id/managers` entry. */
export interface TeamManagerEntry {
  manager_id: number;
  first_name: string;
}

/** `GET teams/manager/:id/brokers` entry. */
export interface ManagerBrokerEntry {
  broker_id: number;
  id: number;
  first_name: string;
}

/** A person of the user's own team (`GET users/me/team`). */
export interface TeamPerson {
  id?: number;
  first_name: string;
  logo: string | null;
  mobile: string | null;
  email: string | null;
}

export interface OwnTeamManager extends TeamPerson {
  my_brokers?: TeamPerson[];
}

export interface OwnTeam {
  name: string;
  supervisors?: TeamPerson[];
  managers?: OwnTeamManager[];
}

/** `GET users/me/team`: the team record nested two lists deep. */
export type OwnTeamAnswer = OwnTeam[][];
