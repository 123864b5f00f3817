import type { BackStack } from './back_stack';
import type { Navigator, PageDescription, RouteArguments } from './navigator';

/** Builds the page for a route name, or throws a `RouteFailure`. */
export type RouteGenerator = (name: string, args?: RouteArguments) => PageDescription;

/** The `Navigator` that screens use, over one back stack and the route generator. */
export function createNavigator(stack: BackStack, generate: RouteGenerator): Navigator {
  /** The page for a name; a refused opening becomes the caller's rejection and opens nothing. */
  const pageFor = (name: string, args?: RouteArguments): Promise<PageDescription> => {
    try {
      return Promise.resolve(generate(name, args));
    } catch (failure) {
      return Promise.reject(failure);
    }
  };
  return {
    pushNamed: async <T>(name: string, args?: RouteArguments) => stack.push<T>(await pageFor(name, args)),
    push: <T>(page: PageDescription) => stack.push<T>(page),
    pop: (value?: unknown) => stack.pop(value),
    popUntilFirstAndReplaceNamed: async (name: string, args?: RouteArguments) => {
      stack.replaceAll(await pageFor(name, args));
    },
    replaceAll: (page: PageDescription) => stack.replaceAll(page),
  };
}
