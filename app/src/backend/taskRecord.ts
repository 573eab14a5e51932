/**
 * A task as `/ShowTasks` lists it and box `tasks` keeps it (the elements of the list answer,
 * as they are). Every field may be missing or null; screens show such a field as nothing.
 */
export interface TaskRecord {
  image?: string;
  name?: string;
  work?: string;
  price?: string;
  description?: string;
  referlink?: string;
  refertext?: string;
  taskdetail?: string;
  [field: string]: unknown;
}
