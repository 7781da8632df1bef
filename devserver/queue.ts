import {
  ANY_DEVICE,
  ANY_REQUEST,
  type CommandOrder,
  type RequestName,
  type RequestTarget,
  type ServerCommand,
} from './commands';

export interface QueuedCommand {
  id: number;
  /** A device UID, or "*" for whichever device asks first. */
  device: string;
  /** A request name, or "*" for whichever request comes first. */
  request: RequestTarget;
  command: ServerCommand;
  queuedAt: string;
}

export class QueueFullError extends Error {}

/**
 * Commands waiting for the next reply to a given request, or to any request. Each one rides
 * on exactly one reply: the first matching request takes it off the queue.
 */
export class CommandQueue {
  private _items: QueuedCommand[] = [];
  private _nextId = 1;

  constructor(
    readonly capacity = 200,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  add(order: CommandOrder): QueuedCommand[] {
    if (this._items.length + order.commands.length > this.capacity) {
      throw new QueueFullError(`the command queue holds at most ${this.capacity} commands`);
    }
    const queuedAt = this._now().toISOString();
    const added = order.commands.map((command) => ({
      id: this._nextId++,
      device: order.device,
      request: order.request,
      command,
      queuedAt,
    }));
    this._items.push(...added);
    return added;
  }

  /** Removes and returns, in queue order, the commands for this device's reply to `request`. */
  take(device: string, request: RequestName): ServerCommand[] {
    const taken: ServerCommand[] = [];
    this._items = this._items.filter((item) => {
      const due =
        (item.request === ANY_REQUEST || item.request === request) &&
        (item.device === ANY_DEVICE || item.device === device);
      if (due) taken.push(item.command);
      return !due;
    });
    return taken;
  }

  list(): QueuedCommand[] {
    return [...this._items];
  }

  clear(): void {
    this._items = [];
  }
}
