// Placeholder until the reminder service lands: keeps start-up's order in place.
export class NotificationService {
  private static shared: NotificationService | undefined;

  static get instance(): NotificationService {
    if (!NotificationService.shared) NotificationService.shared = new NotificationService();
    return NotificationService.shared;
  }

  async init(): Promise<void> {}

  async scheduleWeeklyLectures(): Promise<void> {}
}
