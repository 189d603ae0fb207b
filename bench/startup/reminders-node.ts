// The reminder steps of start-up alone, in plain Node (no test framework in
// between): init and the 27 computations. One start per process, as on the
// phone.
import { NotificationService } from '../../src/services/notification-service';
import { LatencyScheduler } from '../lib/immediate-scheduler';

async function run() {
  const service = new NotificationService(new LatencyScheduler('Asia/Kolkata'));
  const computeOne = service.nextWeekdayTime.bind(service);
  let computationsMs = 0;
  let computations = 0;
  service.nextWeekdayTime = (weekday, hour, minute) => {
    const started = performance.now();
    try {
      return computeOne(weekday, hour, minute);
    } finally {
      computationsMs += performance.now() - started;
      computations++;
    }
  };
  const started = performance.now();
  await service.init();
  const initMs = performance.now() - started;
  await service.scheduleWeeklyLectures();
  const totalMs = performance.now() - started;
  if (computations !== 27) throw new Error(`expected 27 computations, ran ${computations}`);
  process.stdout.write(JSON.stringify({ event: 'done', initMs, computationsMs, totalMs }) + '\n');
}

run().catch((error) => {
  process.stdout.write(JSON.stringify({ event: 'failed', error: String(error) }) + '\n');
  process.exit(1);
});
