import { postgresTeardown } from './postgres_setup';

export default function teardown(): void {
  postgresTeardown();
}
