/** The three kinds of car request and the names the app uses for each. */
export interface RequestKind {
  name: 'employee' | 'with_guest' | 'drop';
  /** Starts the decision, delivery and accepted-lookup paths. */
  prefix: string;
  /** The form and query key that carries a request's id. */
  idKey: string;
  submitPath: string;
  listPath: string;
}

export const employeeRequests: RequestKind = {
  name: 'employee',
  prefix: 'ecr_',
  idKey: 'e_c_r_id',
  submitPath: 'employee_car_request',
  listPath: 'employee_car_requests',
};

export const withGuestRequests: RequestKind = {
  name: 'with_guest',
  prefix: 'wgcr_',
  idKey: 'w_g_c_r_id',
  submitPath: 'with_guest_car_request',
  listPath: 'with_guest_car_requests',
};

export const dropRequests: RequestKind = {
  name: 'drop',
  prefix: 'dcr_',
  idKey: 'd_c_r_id',
  submitPath: 'drop_car_request',
  listPath: 'drop_car_requests',
};

export const requestKinds: readonly RequestKind[] = [employeeRequests, withGuestRequests, dropRequests];
