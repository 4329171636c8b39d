// The card lab's host bootstrap, served beside the background page on its own origin.
import { installLabBootstrap, type LabPage } from '../cards/bootstrap';

installLabBootstrap(globalThis as unknown as LabPage);
