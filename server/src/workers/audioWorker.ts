/** The worker thread of the audio pool: it serves the audio tasks. */
import { audioTasks } from './audioTasks';
import { serveTasks } from './serve';

serveTasks(audioTasks);
