/** The worker thread of the audio pool: it serves the audio tasks with the installed decoders. */
import { installedCodecs } from '../audio/codecs';
import { audioTasks } from './audioTasks';
import { serveTasks } from './serve';

serveTasks(audioTasks(installedCodecs()));
